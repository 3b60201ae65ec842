// The site owner's side of the community: the queue, approvals, the starter pack, reports and suspensions.
import type { Response, Router } from 'express';
import {
  CommunityError,
  approve,
  ban,
  closeReport,
  install,
  moderationQueue,
  reject,
  unban,
} from '../../services/community/index.js';
import * as spaces from '../../services/community/spaces.js';
import { adminOnly, asText, bodyOf, route } from './common.js';

/**
 * Acknowledges actions whose service call gives the caller nothing to show; a call that throws
 * never gets here, because route answers the refusal instead.
 */
const ok = (res: Response) => res.json({ ok: true });

/** The site owner's moderation, each route behind the guard. */
export function adminRoutes(router: Router): void {
  // The queue's own fields are spread first, so the pending spaces set the spaces key even if the
  // queue carried one.
  router.get('/admin/queue', adminOnly, route((_req, res) => res.json({ ...moderationQueue(), spaces: spaces.pendingList() })));

  router.post(
    '/admin/spaces/:slug/approve',
    adminOnly,
    route((req, res) => {
      spaces.approve(req.params.slug);
      ok(res);
    }),
  );

  router.post(
    '/admin/spaces/:slug/reject',
    adminOnly,
    route((req, res) => {
      spaces.reject(req.params.slug, bodyOf(req).reason);
      ok(res);
    }),
  );

  router.post(
    '/admin/templates/:id/approve',
    adminOnly,
    route((req, res, me) => {
      approve(me.person, req.params.id);
      ok(res);
    }),
  );

  router.post(
    '/admin/templates/:id/reject',
    adminOnly,
    route((req, res, me) => {
      reject(me.person, req.params.id, bodyOf(req).reason);
      ok(res);
    }),
  );

  router.post(
    '/admin/starter-pack',
    adminOnly,
    route(async (req, res) => {
      const slug = bodyOf(req).space;
      // Only a missing, null or empty space selects the general pack. Other values are looked up
      // as a slug: 0, for example, becomes '0' and is not taken for a missing field.
      if (slug === undefined || slug === null || slug === '') {
        res.json({ topic: 'geral', added: await install('geral', null) });
        return;
      }
      const space = spaces.bySlug(asText(slug).trim());
      // An unpublished space gets the same 404 as an unknown slug, and the throw comes before
      // install, so a refused request adds nothing.
      if (!space || space.status !== 'published') throw new CommunityError('Espaço não encontrado.', 404);
      res.json({ topic: space.topic, added: await install(space.topic, space.spaceId) });
    }),
  );

  router.post(
    '/admin/reports/:id/close',
    adminOnly,
    route((req, res, me) => {
      closeReport(me.person, req.params.id, bodyOf(req).note);
      ok(res);
    }),
  );

  router.post(
    '/admin/ban',
    adminOnly,
    route((req, res, me) => {
      const body = bodyOf(req);
      // Only the handle is turned into text, a missing one becoming ''. The days and the reason go
      // on exactly as sent, so this route gives no guarantee about their type or range.
      ban(me.person, asText(body.handle), body.days, body.reason);
      ok(res);
    }),
  );

  router.post(
    '/admin/unban',
    adminOnly,
    route((req, res, me) => {
      unban(me.person, asText(bodyOf(req).handle));
      ok(res);
    }),
  );

}

// The community's spaces and chat rooms.
import type { Router } from 'express';
import * as chat from '../../services/community/chat.js';
import { ensureProfile } from '../../services/community/index.js';
import * as spaces from '../../services/community/spaces.js';
import { bodyOf, limits, queryText, route } from './common.js';

/** Spaces and their chat rooms. */
export function spaceRoutes(router: Router): void {
  // ---- Spaces ----

  router.get(
    '/spaces',
    route((req, res, me) => {
      ensureProfile(me.person);
      // Only the exact text '1' turns on the mine filter; ?mine=true lists as if the key were
      // absent.
      const items = spaces.list(me.user.userId, {
        q: queryText(req.query.q),
        topic: queryText(req.query.topic),
        mine: queryText(req.query.mine) === '1',
      });
      res.json({ items, topics: spaces.TOPICS });
    }),
  );

  // The 201 is set before create runs, because the receiver is evaluated before its argument. When
  // create throws, route's failure answer replaces that status, which works since nothing has been
  // sent yet.
  router.post('/spaces', limits.space, route((req, res, me) => res.status(201).json(spaces.create(me.person, bodyOf(req)))));

  router.get('/spaces/:slug', route((req, res, me) => res.json(spaces.getView(req.params.slug, me.user.userId, me.isAdmin))));

  router.patch(
    '/spaces/:slug',
    route((req, res, me) => {
      const body = bodyOf(req);
      // Only these three fields can be changed through this route; other keys in the body are
      // ignored, and those left out arrive as undefined.
      res.json(spaces.update(me.person, req.params.slug, { description: body.description, slowMode: body.slowMode, icon: body.icon }, me.isAdmin));
    }),
  );

  router.delete(
    '/spaces/:slug',
    route((req, res, me) => {
      spaces.close(me.person, req.params.slug, me.isAdmin);
      res.status(204).end();
    }),
  );

  router.post('/spaces/:slug/join', limits.join, route((req, res, me) => res.json(spaces.join(me.person, req.params.slug))));

  router.post(
    '/spaces/:slug/leave',
    route((req, res, me) => {
      spaces.leave(me.person, req.params.slug);
      res.json({ ok: true });
    }),
  );

  router.get('/spaces/:slug/members', route((req, res, me) => res.json({ members: spaces.members(me.person, req.params.slug, me.isAdmin) })));

  router.post(
    '/spaces/:slug/members/:handle',
    route((req, res, me) => {
      const body = bodyOf(req);
      // The first person is the one acting, the handle in the path the one acted upon. Removal
      // needs a literal true, so 'true' or 1 removes nobody; role and muteMinutes are passed as
      // sent.
      spaces.moderate(me.person, req.params.slug, req.params.handle, { role: body.role, muteMinutes: body.muteMinutes, remove: body.remove === true }, me.isAdmin);
      res.json({ ok: true });
    }),
  );

  // ---- Chat ----

  router.get('/chat-unread', route((_req, res, me) => res.json(chat.summary(me.person))));

  // Without an after key the list call gets undefined, not an empty text.
  router.get(
    '/chat/:room',
    route((req, res, me) => res.json(chat.list(me.person, req.params.room, { after: queryText(req.query.after), isAdmin: me.isAdmin }))),
  );

  // The limit's key holds the person and not the room, so the 30 messages a minute are shared: 20
  // in one room leave 10 for all the others.
  router.post(
    '/chat/:room',
    limits.chat,
    route((req, res, me) => {
      const body = bodyOf(req);
      res.status(201).json(chat.send(me.person, req.params.room, { text: body.text, replyTo: body.replyTo }));
    }),
  );

  // The extra path segment keeps this apart from /chat/:room, whose parameter matches a single
  // segment, so a message id is never read as a room.
  router.delete(
    '/chat/messages/:id',
    route((req, res, me) => {
      chat.remove(me.person, req.params.id, me.isAdmin);
      res.status(204).end();
    }),
  );
}

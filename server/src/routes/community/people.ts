// The community's profiles, templates, tips, comments and reports.
import type { Router } from 'express';
import { metered } from '../../middleware/metered.js';
import {
  AVATARS,
  CATEGORIES,
  CommunityError,
  WEEKLY_LIMIT,
  addComment,
  deleteComment,
  ensureProfile,
  follow,
  getTemplate,
  highlights,
  listComments,
  listTemplates,
  myProfile,
  myTemplates,
  profileByHandle,
  publicProfile,
  publish,
  renderTemplate,
  report,
  setPixKey,
  tipFor,
  tipQrImage,
  toggleThanks,
  update,
  updateProfile,
  useTemplate,
  weeklyUsage,
  withdraw,
} from '../../services/community/index.js';
import { attachmentHeader } from '../../services/storage/fileNames.js';
import { asText, bodyOf, limits, matchesAccount, queryText, route } from './common.js';

/** Profiles, templates, comments and reports. */
export function peopleRoutes(router: Router): void {
  // ---- Profiles ----

  router.get('/me', route((_req, res, me) => res.json(myProfile(me.person))));

  // Skips the route wrapper because the answer is the same for everybody and needs no person; the
  // router's requireAuth still demands a session.
  router.get('/avatars', (_req, res) => {
    res.json({ avatars: AVATARS, categories: CATEGORIES, weeklyLimit: WEEKLY_LIMIT });
  });

  router.patch('/me', route((req, res, me) => res.json(updateProfile(me.person, bodyOf(req)))));

  router.post(
    '/me/pix',
    limits.pix,
    route(async (req, res, me) => {
      const body = bodyOf(req);
      // Handed over unconverted: matchesAccount refuses anything but text, so a JSON number 1234
      // fails even where the text '1234' would match.
      const password = body.accountPassword;
      // After the limit, so at most ten guesses an hour reach the password.
      if (!(await matchesAccount(me.user, password))) {
        res.status(403).json({ error: 'A senha da sua conta está incorreta.' });
        return;
      }
      // The await keeps a rejected key inside route's try, where it becomes an answer instead of
      // an unhandled rejection.
      res.json(await setPixKey(me.person, body.key));
    }),
  );

  router.get(
    '/profiles/:handle',
    route((req, res, me) => {
      const profile = profileByHandle(req.params.handle);
      if (!profile) throw new CommunityError('Perfil não encontrado.', 404);
      // The listing filters by the handle of the profile found, not by the spelling in the URL.
      // The page stays text when given ('2') and is the number 1 when absent.
      res.json({
        profile: publicProfile(profile, me.user.userId),
        templates: listTemplates(me.user.userId, { author: profile.handle, sort: 'new', page: queryText(req.query.page) ?? 1 }),
      });
    }),
  );

  router.post('/profiles/:handle/follow', limits.follow, route((req, res, me) => res.json(follow(me.person, req.params.handle))));

  // ---- Templates ----

  router.get(
    '/templates',
    route((req, res, me) => {
      ensureProfile(me.person);
      const q = req.query;
      // Each filter arrives as one text or undefined: ?page=2&page=5 gives '2'. The ?? defaults
      // cover only an absent key, so ?sort= passes on an empty text rather than 'new'.
      res.json(
        listTemplates(me.user.userId, {
          sort: queryText(q.sort) ?? 'new',
          category: queryText(q.category),
          kind: queryText(q.kind),
          q: queryText(q.q),
          author: queryText(q.author),
          space: queryText(q.space),
          page: queryText(q.page) ?? 1,
        }),
      );
    }),
  );

  router.get('/highlights', route((_req, res, me) => res.json(highlights(me.user.userId))));

  // Before /templates/:id, so "mine" is never taken for a template id.
  router.get('/templates/mine', route((_req, res, me) => res.json({ items: myTemplates(me.user.userId), weekly: weeklyUsage(me.user.userId) })));

  router.post(
    '/templates',
    limits.publish,
    route(async (req, res, me) => {
      const body = bodyOf(req);
      // Fields are picked one by one, so extra keys in the body never reach publish. A null
      // spaceSlug counts as absent, while 12 becomes '12'. Only a literal true sets
      // ignoreSensitive; 'true' or 1 leave the check's override off.
      const made = await publish(me.person, {
        kind: body.kind,
        refId: body.refId,
        title: body.title,
        description: body.description,
        category: body.category,
        tags: body.tags,
        spaceSlug: body.spaceSlug === undefined || body.spaceSlug === null ? undefined : asText(body.spaceSlug),
        ignoreSensitive: body.ignoreSensitive === true,
      });
      res.status(201).json(made);
    }),
  );

  router.get('/templates/:id', route((req, res, me) => res.json(getTemplate(req.params.id, me.user.userId, me.isAdmin))));

  router.patch(
    '/templates/:id',
    route(async (req, res, me) => {
      const body = bodyOf(req);
      // Fields left out of the body arrive as undefined, while an explicit null stays null. There
      // is no spaceSlug here, so one sent with an edit is dropped.
      res.json(
        await update(me.person, req.params.id, {
          title: body.title,
          description: body.description,
          category: body.category,
          tags: body.tags,
          refId: body.refId,
          ignoreSensitive: body.ignoreSensitive === true,
        }),
      );
    }),
  );

  router.delete(
    '/templates/:id',
    route((req, res, me) => {
      withdraw(me.person, req.params.id);
      res.status(204).end();
    }),
  );

  // The limit stands before the meter, so a request it refuses never reaches the metering or the
  // copy.
  router.post(
    '/templates/:id/use',
    limits.use,
    metered('docs'),
    route(async (req, res, me) => res.status(201).json(await useTemplate(me.person, req.params.id))),
  );

  router.get(
    '/templates/:id/download',
    metered('tools'),
    route(async (req, res, me) => {
      // Read before rendering for two reasons: its kind decides the default format, and a refusal
      // here ends the request before any file is made.
      const template = getTemplate(req.params.id, me.user.userId, me.isAdmin);
      // Uses || so that an empty ?format= also takes the default: xlsx for the excel kind, docx
      // for the others. Any other text goes to renderTemplate unchecked by this route.
      const format = queryText(req.query.format) || (template.kind === 'excel' ? 'xlsx' : 'docx');
      const file = await renderTemplate(me.person, req.params.id, format);
      // Headers wait until the file exists, so a failed rendering can still be answered as JSON
      // with its own status.
      res.setHeader('Content-Type', file.mime);
      res.setHeader('Content-Disposition', attachmentHeader(`${file.name}.${file.ext}`));
      // Wraps the same memory without copying. The offset and length matter because a view may
      // cover part of a larger buffer: 10 bytes at offset 16 of 8192 must send those 10, not all
      // 8192.
      res.end(Buffer.from(file.buffer.buffer, file.buffer.byteOffset, file.buffer.byteLength));
    }),
  );

  router.post('/templates/:id/thanks', limits.thanks, route((req, res, me) => res.json(toggleThanks(me.person, req.params.id))));

  router.get(
    '/templates/:id/tip',
    route(async (req, res) => {
      // The tip comes first because the image is drawn from its code. The amount is passed as
      // text, or undefined when the query has none.
      const tip = tipFor(req.params.id, queryText(req.query.amount));
      res.json({ ...tip, qrImage: await tipQrImage(tip.code) });
    }),
  );

  // ---- Comments and reports ----

  router.get('/templates/:id/comments', route((req, res, me) => res.json({ comments: listComments(req.params.id, me.user.userId) })));

  router.post(
    '/templates/:id/comments',
    limits.comment,
    route((req, res, me) => {
      const body = bodyOf(req);
      res.status(201).json(addComment(me.person, req.params.id, body.text, body.parentId));
    }),
  );

  router.delete(
    '/comments/:commentId',
    route((req, res, me) => {
      // The service receives both the person and the admin flag, so whose comment may be deleted
      // is settled there and not in this route.
      deleteComment(me.person, req.params.commentId, me.isAdmin);
      res.status(204).end();
    }),
  );

  router.post(
    '/reports',
    limits.report,
    route((req, res, me) => {
      const body = bodyOf(req);
      // The id is made text, a missing one becoming '', while the type, reason and details keep
      // whatever JSON type was sent.
      res.status(201).json(report(me.person, { type: body.type, id: asText(body.id), reason: body.reason, details: body.details }));
    }),
  );
}

// The community under /api/community: profiles, templates, tips, spaces, chat, comments, reports and the site
// owner's moderation. Every route needs a session; the rules live in services/community, this router reads
// the request, applies the per-person limits and meters, and presents the answer.
import bcrypt from 'bcrypt';
import { type Request, type RequestHandler, type Response, Router } from 'express';
import { ApiError } from '../errors.js';
import { metered } from '../middleware/metered.js';
import { rateLimit } from '../middleware/rateLimit.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { tierOf } from '../services/account/plans.js';
import { type User, getUserById } from '../services/account/users.js';
import * as chat from '../services/community/chat.js';
import {
  AVATARS,
  CATEGORIES,
  CommunityError,
  WEEKLY_LIMIT,
  addComment,
  approve,
  ban,
  closeReport,
  deleteComment,
  ensureProfile,
  follow,
  getTemplate,
  highlights,
  install,
  listComments,
  listTemplates,
  moderationQueue,
  myProfile,
  myTemplates,
  profileByHandle,
  publicProfile,
  publish,
  reject,
  renderTemplate,
  report,
  setPixKey,
  tipFor,
  tipQrImage,
  toggleThanks,
  unban,
  update,
  updateProfile,
  useTemplate,
  weeklyUsage,
  withdraw,
} from '../services/community/index.js';
import * as spaces from '../services/community/spaces.js';
import { attachmentHeader } from '../services/storage/fileNames.js';

type Body = Record<string, unknown>;

/** The JSON body when it is an object; null, a list or a text count as no fields at all. */
function bodyOf(req: Request): Body {
  const body: unknown = req.body;
  // The truthiness test comes first because typeof null is also 'object'. With {} as the fallback,
  // a handler can read body.title and get undefined instead of throwing.
  return body && typeof body === 'object' && !Array.isArray(body) ? (body as Body) : {};
}

/** A query value as one text: a repeated key gives its first value, anything else nothing. */
function queryText(value: unknown): string | undefined {
  // For ?page=2&page=5 this takes '2'. An empty value such as ?sort= stays '' rather than
  // undefined, so a caller's ?? default does not replace it, while a || default does.
  const first = Array.isArray(value) ? value[0] : value;
  return typeof first === 'string' ? first : undefined;
}

/**
 * Missing and null become '', so they never turn into the words "undefined" or "null". Other
 * values are written out: 42 gives '42' and false gives 'false'.
 */
const asText = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

/**
 * What a handler knows of the caller, built anew for each request: the full account for checks
 * made here, the id and name pair that the services take as the acting person, and the admin flag
 * derived from the account's tier.
 */
interface Who {
  user: User;
  person: { userId: string; name: string };
  isAdmin: boolean;
}

function who(req: Request): Who {
  // A session can outlive its account, so the row is looked up on each request. If it is gone, the
  // throw becomes a 401, because route calls this inside its try block.
  const user = getUserById(req.userId as string);
  if (!user) throw new CommunityError('Sessão inválida ou expirada', 401);
  return { user, person: { userId: user.userId, name: user.name }, isAdmin: tierOf(user) === 'admin' };
}

const FAILED = { error: 'Não consegui concluir isso agora.' };

function answerFailure(res: Response, err: unknown): void {
  // Once the headers are out, neither the status nor a JSON error can be sent. Destroying the
  // response cuts the connection, so the client sees a broken transfer instead of waiting for the
  // rest.
  if (res.headersSent) {
    res.destroy();
    return;
  }
  // Every refusal of the community is a CommunityError; a refusal of a neighbouring area (the storage quota
  // while copying a template, say) is answered by its own status just the same, never as a server failure.
  if (err instanceof ApiError) {
    res.status(err.httpStatus()).json(err.body());
    return;
  }
  // Only the message goes to the log, without the stack, and the client gets the fixed text of
  // FAILED, so internal details stay on the server.
  console.error('[comunidade]', err instanceof Error ? err.message : err);
  res.status(500).json(FAILED);
}

/**
 * The result is unknown because route only awaits it and then drops it. A handler must therefore
 * write the response itself; returning a value sends nothing.
 */
type Handler = (req: Request, res: Response, me: Who) => unknown;

/** A route's handler: the person read first, then the work; a refusal answered by its status, else 500. */
function route(handler: Handler): RequestHandler {
  return async (req, res) => {
    try {
      // The await catches both a synchronous throw and a rejected promise, so plain and async
      // handlers share one failure path. who(req) is evaluated inside the try and before the
      // handler starts, so a vanished account is refused before any work is done.
      await handler(req, res, who(req));
    } catch (err) {
      answerFailure(res, err);
    }
  };
}

/** Whether `password` is text matching the account's bcrypt hash; anything else is a wrong password. */
async function matchesAccount(user: User, password: unknown): Promise<boolean> {
  // Rejects early what bcrypt cannot compare: a password that is not text, or an account that
  // holds no hash. Such an account can never pass this check.
  if (typeof password !== 'string' || password === '' || !user.passwordHash) return false;
  try {
    // The await is needed here: returning the bare promise would let a rejection leave the
    // function past the catch, and the request would end as a 500 instead of a wrong password.
    return await bcrypt.compare(password, user.passwordHash);
  } catch {
    return false;
  }
}

/**
 * Runs before route, so it does its own account lookup from the req.userId that requireAuth has
 * set. A missing account gets the same 403 as an ordinary person, and the handler behind it is not
 * reached.
 */
const adminOnly: RequestHandler = (req, res, next) => {
  const user = getUserById(req.userId as string);
  if (!user || tierOf(user) !== 'admin') {
    res.status(403).json({ error: 'Só o administrador pode fazer isso.' });
    return;
  }
  next();
};

const MINUTE = 60_000;
/**
 * Builds one limiter per action. The key joins action and person, as in community:chat:u1, so one
 * person's use does not count against another's. It needs req.userId: without a session, all
 * callers would share the key ending in "undefined".
 */
const limit = (name: string, windowMinutes: number, max: number, message: string): RequestHandler =>
  rateLimit({ windowMs: windowMinutes * MINUTE, max, message, key: (req) => `community:${name}:${req.userId}` });

const AGAIN = 'Muitos pedidos seguidos. Aguarde um pouco.';
/**
 * Created once when the module loads, not per request, since a limiter made inside a handler would
 * start counting from zero each time. The numbers are window in minutes, then maximum: chat allows
 * 30 messages in 1 minute, space 6 attempts in 60.
 */
const limits = {
  pix: limit('pix', 60, 10, 'Muitas tentativas. Tente de novo mais tarde.'),
  follow: limit('follow', 10, 40, AGAIN),
  publish: limit('publish', 60, 20, 'Muitas tentativas de publicar. Tente de novo mais tarde.'),
  use: limit('use', 10, 30, 'Muitos templates usados em pouco tempo. Aguarde um pouco.'),
  thanks: limit('thanks', 10, 60, AGAIN),
  space: limit('space', 60, 6, 'Muitas tentativas de criar espaços. Tente de novo mais tarde.'),
  join: limit('join', 10, 30, AGAIN),
  chat: limit('chat', 1, 30, 'Muitas mensagens em pouco tempo. Respire um pouco.'),
  comment: limit('comment', 10, 12, 'Muitos comentários seguidos. Aguarde alguns minutos.'),
  report: limit('report', 60, 12, 'Você já enviou várias denúncias. Aguarde um pouco.'),
};

export const communityRouter = Router();
// Must stay above the routes. Express runs handlers in the order of registration, and the
// limiters, adminOnly and who all read the req.userId set here.
communityRouter.use(requireAuth);

// ---- Profiles ----

communityRouter.get('/me', route((_req, res, me) => res.json(myProfile(me.person))));

// Answers from constants alone, so it needs neither the account lookup nor the error handling of
// route.
communityRouter.get('/avatars', (_req, res) => {
  res.json({ avatars: AVATARS, categories: CATEGORIES, weeklyLimit: WEEKLY_LIMIT });
});

// The body is handed over whole; this route neither picks nor checks fields, so updateProfile
// receives whatever keys the client sent.
communityRouter.patch('/me', route((req, res, me) => res.json(updateProfile(me.person, bodyOf(req)))));

communityRouter.post(
  '/me/pix',
  limits.pix,
  route(async (req, res, me) => {
    const body = bodyOf(req);
    const password = body.accountPassword;
    // After the limit, so at most ten guesses an hour reach the password.
    if (!(await matchesAccount(me.user, password))) {
      res.status(403).json({ error: 'A senha da sua conta está incorreta.' });
      return;
    }
    // Reached only after the password matched; the early return above leaves the key untouched.
    res.json(await setPixKey(me.person, body.key));
  }),
);

communityRouter.get(
  '/profiles/:handle',
  route((req, res, me) => {
    const profile = profileByHandle(req.params.handle);
    if (!profile) throw new CommunityError('Perfil não encontrado.', 404);
    // The list is filtered by the handle of the profile that was found, not by the text in the
    // URL. Both parts also take the viewer's id.
    res.json({
      profile: publicProfile(profile, me.user.userId),
      templates: listTemplates(me.user.userId, { author: profile.handle, sort: 'new', page: queryText(req.query.page) ?? 1 }),
    });
  }),
);

communityRouter.post('/profiles/:handle/follow', limits.follow, route((req, res, me) => res.json(follow(me.person, req.params.handle))));

// ---- Templates ----

communityRouter.get(
  '/templates',
  route((req, res, me) => {
    ensureProfile(me.person);
    const q = req.query;
    // Only sort and page have defaults; an absent filter is passed as undefined. The page arrives
    // as text, such as '3', when the client names one, and as the number 1 otherwise.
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

communityRouter.get('/highlights', route((_req, res, me) => res.json(highlights(me.user.userId))));

// Before /templates/:id, so "mine" is never taken for a template id.
communityRouter.get('/templates/mine', route((_req, res, me) => res.json({ items: myTemplates(me.user.userId), weekly: weeklyUsage(me.user.userId) })));

communityRouter.post(
  '/templates',
  limits.publish,
  route(async (req, res, me) => {
    const body = bodyOf(req);
    // Fields are copied one by one, so extra keys in the body do not reach publish. A null
    // spaceSlug counts as none, and ignoreSensitive needs a real JSON true: the text "true" reads
    // as false.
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

communityRouter.get('/templates/:id', route((req, res, me) => res.json(getTemplate(req.params.id, me.user.userId, me.isAdmin))));

communityRouter.patch(
  '/templates/:id',
  route(async (req, res, me) => {
    const body = bodyOf(req);
    // Neither kind nor spaceSlug is passed on, so sending them here changes nothing. A field the
    // client leaves out arrives as undefined.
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

communityRouter.delete(
  '/templates/:id',
  route((req, res, me) => {
    withdraw(me.person, req.params.id);
    // Sent only if withdraw did not throw. A 204 carries no body, hence end() rather than json().
    res.status(204).end();
  }),
);

// The rate limit stands before the meter, so a request it refuses never gets as far as metered.
communityRouter.post(
  '/templates/:id/use',
  limits.use,
  metered('docs'),
  route(async (req, res, me) => res.status(201).json(await useTemplate(me.person, req.params.id))),
);

communityRouter.get(
  '/templates/:id/download',
  metered('tools'),
  route(async (req, res, me) => {
    // Read first because the default format depends on the kind: without ?format=, or with it
    // empty, 'excel' gives xlsx and any other kind docx.
    const template = getTemplate(req.params.id, me.user.userId, me.isAdmin);
    const format = queryText(req.query.format) || (template.kind === 'excel' ? 'xlsx' : 'docx');
    // Rendered before any header is set, so a failure here can still be answered as a clean JSON
    // error.
    const file = await renderTemplate(me.person, req.params.id, format);
    res.setHeader('Content-Type', file.mime);
    res.setHeader('Content-Disposition', attachmentHeader(`${file.name}.${file.ext}`));
    // Wraps the rendered bytes without copying them. The offset and length matter because a byte
    // view may cover just part of a larger ArrayBuffer; without them, unrelated neighbouring bytes
    // would be sent too.
    res.end(Buffer.from(file.buffer.buffer, file.buffer.byteOffset, file.buffer.byteLength));
  }),
);

communityRouter.post('/templates/:id/thanks', limits.thanks, route((req, res, me) => res.json(toggleThanks(me.person, req.params.id))));

communityRouter.get(
  '/templates/:id/tip',
  route(async (req, res) => {
    const tip = tipFor(req.params.id, queryText(req.query.amount));
    // The image is drawn from the same code that goes out as text, so scanning and copying lead to
    // the same payment.
    res.json({ ...tip, qrImage: await tipQrImage(tip.code) });
  }),
);

// ---- Spaces ----

communityRouter.get(
  '/spaces',
  route((req, res, me) => {
    ensureProfile(me.person);
    // Only mine=1 narrows the list to the person's own; mine=true or a missing value does not.
    const items = spaces.list(me.user.userId, {
      q: queryText(req.query.q),
      topic: queryText(req.query.topic),
      mine: queryText(req.query.mine) === '1',
    });
    res.json({ items, topics: spaces.TOPICS });
  }),
);

communityRouter.post('/spaces', limits.space, route((req, res, me) => res.status(201).json(spaces.create(me.person, bodyOf(req)))));

communityRouter.get('/spaces/:slug', route((req, res, me) => res.json(spaces.getView(req.params.slug, me.user.userId, me.isAdmin))));

communityRouter.patch(
  '/spaces/:slug',
  route((req, res, me) => {
    const body = bodyOf(req);
    // Just these three fields can be changed through this route; other keys in the body are
    // dropped.
    res.json(spaces.update(me.person, req.params.slug, { description: body.description, slowMode: body.slowMode, icon: body.icon }, me.isAdmin));
  }),
);

communityRouter.delete(
  '/spaces/:slug',
  route((req, res, me) => {
    spaces.close(me.person, req.params.slug, me.isAdmin);
    res.status(204).end();
  }),
);

communityRouter.post('/spaces/:slug/join', limits.join, route((req, res, me) => res.json(spaces.join(me.person, req.params.slug))));

communityRouter.post(
  '/spaces/:slug/leave',
  route((req, res, me) => {
    spaces.leave(me.person, req.params.slug);
    res.json({ ok: true });
  }),
);

communityRouter.get('/spaces/:slug/members', route((req, res, me) => res.json({ members: spaces.members(me.person, req.params.slug, me.isAdmin) })));

communityRouter.post(
  '/spaces/:slug/members/:handle',
  route((req, res, me) => {
    const body = bodyOf(req);
    // One call carries a role change, a mute and a removal. Removal needs a literal true, so a
    // truthy text such as "false" cannot remove a member.
    spaces.moderate(me.person, req.params.slug, req.params.handle, { role: body.role, muteMinutes: body.muteMinutes, remove: body.remove === true }, me.isAdmin);
    res.json({ ok: true });
  }),
);

// ---- Chat ----

communityRouter.get('/chat-unread', route((_req, res, me) => res.json(chat.summary(me.person))));

communityRouter.get(
  '/chat/:room',
  route((req, res, me) => res.json(chat.list(me.person, req.params.room, { after: queryText(req.query.after), isAdmin: me.isAdmin }))),
);

// The limit's key names no room, so the 30 messages a minute are counted across all rooms
// together.
communityRouter.post(
  '/chat/:room',
  limits.chat,
  route((req, res, me) => {
    const body = bodyOf(req);
    res.status(201).json(chat.send(me.person, req.params.room, { text: body.text, replyTo: body.replyTo }));
  }),
);

// The extra path segment keeps this apart from /chat/:room, whose parameter matches a single
// segment only.
communityRouter.delete(
  '/chat/messages/:id',
  route((req, res, me) => {
    chat.remove(me.person, req.params.id, me.isAdmin);
    res.status(204).end();
  }),
);

// ---- Comments and reports ----

communityRouter.get('/templates/:id/comments', route((req, res, me) => res.json({ comments: listComments(req.params.id, me.user.userId) })));

communityRouter.post(
  '/templates/:id/comments',
  limits.comment,
  route((req, res, me) => {
    const body = bodyOf(req);
    res.status(201).json(addComment(me.person, req.params.id, body.text, body.parentId));
  }),
);

communityRouter.delete(
  '/comments/:commentId',
  route((req, res, me) => {
    deleteComment(me.person, req.params.commentId, me.isAdmin);
    res.status(204).end();
  }),
);

communityRouter.post(
  '/reports',
  limits.report,
  route((req, res, me) => {
    const body = bodyOf(req);
    // The id is turned into text, so 42 and "42" report the same thing; the other fields go
    // through as sent.
    res.status(201).json(report(me.person, { type: body.type, id: asText(body.id), reason: body.reason, details: body.details }));
  }),
);

// ---- The site owner ----

const ok = (res: Response) => res.json({ ok: true });

// The pending spaces are written after the spread, so they would replace a spaces key coming from
// moderationQueue.
communityRouter.get('/admin/queue', adminOnly, route((_req, res) => res.json({ ...moderationQueue(), spaces: spaces.pendingList() })));

communityRouter.post(
  '/admin/spaces/:slug/approve',
  adminOnly,
  route((req, res) => {
    spaces.approve(req.params.slug);
    ok(res);
  }),
);

communityRouter.post(
  '/admin/spaces/:slug/reject',
  adminOnly,
  route((req, res) => {
    spaces.reject(req.params.slug, bodyOf(req).reason);
    ok(res);
  }),
);

communityRouter.post(
  '/admin/templates/:id/approve',
  adminOnly,
  route((req, res, me) => {
    // The bare approve and reject act on templates; their namesakes under spaces act on spaces and
    // do not take the acting person.
    approve(me.person, req.params.id);
    ok(res);
  }),
);

communityRouter.post(
  '/admin/templates/:id/reject',
  adminOnly,
  route((req, res, me) => {
    reject(me.person, req.params.id, bodyOf(req).reason);
    ok(res);
  }),
);

communityRouter.post(
  '/admin/starter-pack',
  adminOnly,
  route(async (req, res) => {
    const slug = bodyOf(req).space;
    // Without a named space, the 'geral' pack is installed with null in place of a space id.
    if (slug === undefined || slug === null || slug === '') {
      res.json({ topic: 'geral', added: await install('geral', null) });
      return;
    }
    const space = spaces.bySlug(asText(slug).trim());
    // A space that exists but is not published gets the same 404 as an unknown slug, so nothing is
    // installed into it.
    if (!space || space.status !== 'published') throw new CommunityError('Espaço não encontrado.', 404);
    // The topic comes from the stored space, never from the request, so the pack matches the space
    // it goes into.
    res.json({ topic: space.topic, added: await install(space.topic, space.spaceId) });
  }),
);

communityRouter.post(
  '/admin/reports/:id/close',
  adminOnly,
  route((req, res, me) => {
    closeReport(me.person, req.params.id, bodyOf(req).note);
    ok(res);
  }),
);

communityRouter.post(
  '/admin/ban',
  adminOnly,
  route((req, res, me) => {
    const body = bodyOf(req);
    // Only the handle is made text here, a missing one becoming ''. The days and the reason reach
    // ban exactly as the client sent them.
    ban(me.person, asText(body.handle), body.days, body.reason);
    ok(res);
  }),
);

communityRouter.post(
  '/admin/unban',
  adminOnly,
  route((req, res, me) => {
    unban(me.person, asText(bodyOf(req).handle));
    ok(res);
  }),
);

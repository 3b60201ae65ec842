// Societies over HTTP, under /api/societies: the list, making a society, answering invitations, the access
// question the editors ask, the detail, settings, password and unlocking, people, ownership and dissolving.
// The routes about a society's contents (folders, documents, trash, channels, log) are mounted on the same
// router from societyContents.ts. The fixed paths stand before the ones that begin with a society id.
import { Router } from 'express';
import { clientAddress } from '../middleware/clientAddress.js';
import { rateLimit } from '../middleware/rateLimit.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { companyActive } from '../services/account/plans.js';
import {
  cancelInvite,
  canManageSeats,
  create,
  detail,
  dissolve,
  evaluate,
  get,
  invite,
  inviteMany,
  isPaid,
  listMine,
  lock,
  membership,
  pendingForUser,
  removeMember,
  respond,
  setPassword,
  setRole,
  setSeatManager,
  societyChannels,
  societyDocs,
  SocietyError,
  transferOwner,
  unlock,
  unlockFailures,
  updateSettings,
} from '../services/societies/index.js';
import { mountContents } from './societyContents.js';
import {
  accountPasswordOk,
  bodyOf,
  callerOf,
  handle,
  NOT_FOUND,
  need,
  premiumOnly,
  readCaller,
  refuseSeats,
  seatManager,
} from './societyGuards.js';

const DOC_NOT_FOUND = 'Documento não encontrado';
const TOO_MANY_TRIES = 'Muitas tentativas de senha. Aguarde alguns minutos.';
const UNLOCK_WINDOW_MS = 10 * 60_000;
const UNLOCK_MAX = 12;
// Twelve tries every ten minutes would still allow 1,728 guesses a day, and the limit's memory ends with the
// process: wrong passwords kept in the society's log also stop a person for the rest of a day.
const FAILURES_MAX = 30;
const FAILURES_WINDOW_MS = 24 * 60 * 60_000;
/** Unlock attempts of a person in a society whose password is being checked right now. */
const inFlight = new Map<string, number>();

export const societiesRouter = Router();
societiesRouter.use(requireAuth, readCaller);

const unlockLimit = rateLimit({
  windowMs: UNLOCK_WINDOW_MS,
  max: UNLOCK_MAX,
  message: TOO_MANY_TRIES,
  key: (req) => `socunlock:${req.userId ?? clientAddress(req)}:${String(req.params.id ?? '')}`,
});

const role = (value: unknown) => (value === undefined || value === null ? 'member' : value);

// ---- Fixed paths ----

societiesRouter.get('/', (req, res) => {
  const user = callerOf(req);
  const societies = listMine(user);
  res.json({
    paid: isPaid(user),
    company: companyActive(user),
    hasPremium: societies.some((s) => s.role === 'owner' && s.plan === 'company'),
    societies,
    invites: pendingForUser(user),
  });
});

societiesRouter.post(
  '/',
  handle(async (req, res) => {
    const user = callerOf(req);
    const { name, password, premium } = bodyOf(req);
    const society = await create(user, { name, password: password === '' ? null : password, premium: premium === true });
    societyChannels.createDefault(society.societyId, user);
    res.status(201).json({ societyId: society.societyId });
  }),
);

societiesRouter.post(
  '/invites/:inviteId/accept',
  handle((req, res) => {
    res.json({ societyId: respond(callerOf(req), String(req.params.inviteId), true) });
  }),
);

societiesRouter.post(
  '/invites/:inviteId/decline',
  handle((req, res) => {
    respond(callerOf(req), String(req.params.inviteId), false);
    res.json({ ok: true });
  }),
);

societiesRouter.get('/access/:kind/:refId', (req, res) => {
  const { kind, refId } = req.params;
  const userId = req.userId!;
  const doc = Object.hasOwn(societyDocs.TABLES, kind) ? societyDocs.docRow(kind, refId) : null;
  if (!doc || doc.deletedAt) {
    res.status(404).json({ error: DOC_NOT_FOUND });
    return;
  }
  if (doc.ownerId === userId) {
    res.json({ personal: true, canWrite: true });
    return;
  }
  const society = get(doc.ownerId);
  const read = society ? evaluate(userId, society.societyId, 'read') : null;
  if (!society || !read || read.code === 'NOT_MEMBER') {
    res.status(404).json({ error: DOC_NOT_FOUND });
    return;
  }
  const write = evaluate(userId, society.societyId, 'write');
  res.json({
    personal: false,
    societyId: society.societyId,
    societyName: society.name,
    hasPassword: !!society.passwordHash && society.ownerId !== userId,
    role: read.role,
    canRead: read.ok,
    canWrite: write.ok,
    blocked: read.ok && write.ok ? null : read.ok ? (write.code ?? null) : (read.code ?? null),
    ikoAllowed: !!society.ikoAllowed,
  });
});

// ---- One society ----

societiesRouter.get(
  '/:id',
  handle((req, res) => {
    res.json(detail(callerOf(req), String(req.params.id)));
  }),
);

societiesRouter.patch(
  '/:id',
  need('admin'),
  handle((req, res) => {
    const user = callerOf(req);
    updateSettings(user, req.society!.societyId, bodyOf(req));
    res.json(detail(user, req.society!.societyId));
  }),
);

societiesRouter.post(
  '/:id/password',
  need('admin'),
  accountPasswordOk,
  handle(async (req, res) => {
    const user = callerOf(req);
    // The account password took time to check: the caller must still administer the society.
    if (!evaluate(user.userId, req.society!.societyId, 'admin').ok) throw new SocietyError(NOT_FOUND, 404);
    await setPassword(user, req.society!.societyId, bodyOf(req).newPassword);
    res.json(detail(user, req.society!.societyId));
  }),
);

societiesRouter.post(
  '/:id/unlock',
  unlockLimit,
  handle(async (req, res) => {
    const user = callerOf(req);
    const societyId = String(req.params.id);
    // Asked before the password is checked: a guesser past the day's count learns nothing more. Attempts still
    // being checked count as wrong ones, so a burst sent at once cannot slip past the count together.
    const key = `${user.userId}:${societyId}`;
    const checking = inFlight.get(key) ?? 0;
    const failures = unlockFailures(societyId, user.userId, FAILURES_MAX - checking, FAILURES_WINDOW_MS);
    if (failures.blocked) {
      res.setHeader('Retry-After', String(Math.ceil(failures.retryMs / 1000)));
      res.status(429).json({ error: TOO_MANY_TRIES });
      return;
    }
    inFlight.set(key, checking + 1);
    try {
      const unlockedUntil = await unlock(user, societyId, bodyOf(req).password, clientAddress(req));
      res.json({ unlockedUntil });
    } finally {
      const left = (inFlight.get(key) ?? 1) - 1;
      if (left > 0) inFlight.set(key, left);
      else inFlight.delete(key);
    }
  }),
);

societiesRouter.post('/:id/lock', (req, res) => {
  lock(callerOf(req), String(req.params.id));
  res.json({ ok: true });
});

societiesRouter.post(
  '/:id/invites',
  need('admin'),
  seatManager,
  handle(async (req, res) => {
    const { email, name } = bodyOf(req);
    const made = await invite(callerOf(req), req.society!.societyId, email, role(bodyOf(req).role), name ?? '');
    res.status(201).json({ inviteId: made.inviteId, emailed: made.emailed });
  }),
);

societiesRouter.post(
  '/:id/invites/bulk',
  need('admin'),
  premiumOnly,
  seatManager,
  handle(async (req, res) => {
    const { emails } = bodyOf(req);
    const results = await inviteMany(callerOf(req), req.society!.societyId, emails, role(bodyOf(req).role));
    res.status(201).json({ results });
  }),
);

societiesRouter.delete(
  '/:id/invites/:inviteId',
  need('admin'),
  seatManager,
  handle((req, res) => {
    cancelInvite(callerOf(req), req.society!.societyId, String(req.params.inviteId));
    res.status(204).end();
  }),
);

societiesRouter.patch(
  '/:id/members/:userId',
  need('admin'),
  handle((req, res) => {
    const user = callerOf(req);
    setRole(user, req.society!.societyId, String(req.params.userId), bodyOf(req).role);
    res.json(detail(user, req.society!.societyId));
  }),
);

societiesRouter.delete(
  '/:id/members/:userId',
  handle((req, res) => {
    const user = callerOf(req);
    const society = get(String(req.params.id));
    if (!society || !membership(society.societyId, user.userId)) throw new SocietyError(NOT_FOUND, 404);
    const targetId = String(req.params.userId);
    // Leaving needs only membership: without a plan, or locked out by the password, a person can still go.
    if (targetId !== user.userId) {
      if (!evaluate(user.userId, society.societyId, 'admin').ok) {
        throw new SocietyError('Só administradores podem remover pessoas.', 403);
      }
      if (society.plan === 'company' && !canManageSeats(society.societyId, user.userId)) {
        refuseSeats(res);
        return;
      }
    }
    removeMember(user, society.societyId, targetId);
    res.status(204).end();
  }),
);

societiesRouter.post(
  '/:id/members/:userId/seat-manager',
  handle((req, res) => {
    const user = callerOf(req);
    const societyId = String(req.params.id);
    setSeatManager(user, societyId, String(req.params.userId), bodyOf(req).on === true);
    res.json(detail(user, societyId));
  }),
);

/** The route's own check that the caller owns the society, with the route's own refusal. */
function ownerCheck(message: string) {
  return handle((req, _res, next) => {
    const society = get(String(req.params.id));
    if (!society || society.ownerId !== req.userId) throw new SocietyError(message, 403);
    req.society = society;
    next();
  });
}

societiesRouter.post(
  '/:id/transfer',
  ownerCheck('Só o dono pode passar a sociedade para outra pessoa.'),
  accountPasswordOk,
  handle((req, res) => {
    const user = callerOf(req);
    // Read again: two hand-overs sent at once both pass the first check while their passwords are checked, and
    // the second would make its heir a second owner.
    const society = get(req.society!.societyId);
    if (!society || society.ownerId !== user.userId) throw new SocietyError('Só o dono pode passar a sociedade para outra pessoa.', 403);
    const heir = bodyOf(req).userId;
    transferOwner(user, society.societyId, heir === undefined || heir === null ? '' : String(heir));
    res.json(detail(user, req.society!.societyId));
  }),
);

societiesRouter.delete(
  '/:id',
  ownerCheck('Só o dono pode desfazer a sociedade.'),
  accountPasswordOk,
  handle((req, res) => {
    // Read again: the society may have changed hands while the account password was being checked.
    const society = get(req.society!.societyId);
    if (!society || society.ownerId !== req.userId) throw new SocietyError('Só o dono pode desfazer a sociedade.', 403);
    const confirmName = bodyOf(req).confirmName;
    if (typeof confirmName !== 'string' || confirmName.trim() !== society.name) {
      throw new SocietyError('Digite o nome da sociedade exatamente como está para confirmar.', 400);
    }
    societyDocs.returnAll(society.societyId);
    dissolve(society.societyId);
    res.status(204).end();
  }),
);

mountContents(societiesRouter);

// Reminders under /api/reminders: the person's list (all, or one document's) with the badge counts, creating,
// editing, marking done or open again, and deleting.
import { type Request, type Response, Router } from 'express';
import { requireAuth } from '../middleware/requireAuth.js';
import { ReminderError, create, list, remove, summary, update } from '../services/societies/reminders.js';
import { areaHandler, bodyOf } from './areaHandler.js';

const FIELDS = ['title', 'note', 'dueAt', 'warnDays', 'done'] as const;

const handle = areaHandler(ReminderError, '[lembrete]');

/** A query value as one text: a repeated parameter (a list) or a nested one (an object) counts as absent. */
const queryText = (value: unknown): string | undefined => (typeof value === 'string' ? value : undefined);

export const remindersRouter = Router();
remindersRouter.use(requireAuth);

remindersRouter.get(
  '/',
  handle((req, res) => {
    const userId = req.userId!;
    const reminders = list(userId, {
      kind: queryText(req.query.kind),
      refId: queryText(req.query.refId),
      includeDone: req.query.done === '1',
    });
    res.json({ reminders, summary: summary(userId) });
  }),
);

remindersRouter.post(
  '/',
  handle(async (req, res) => {
    const { kind, refId, title, note, dueAt, warnDays } = bodyOf(req);
    res.status(201).json({ reminder: await create(req.userId!, { kind, refId, title, note, dueAt, warnDays }) });
  }),
);

remindersRouter.patch(
  '/:id',
  handle((req, res) => {
    const body = bodyOf(req);
    // Only these fields are read; each is taken when sent, a null included.
    const patch = Object.fromEntries(FIELDS.filter((f) => Object.hasOwn(body, f)).map((f) => [f, body[f]]));
    res.json({ reminder: update(req.userId!, String(req.params.id), patch) });
  }),
);

remindersRouter.delete(
  '/:id',
  handle((req, res) => {
    if (!remove(req.userId!, String(req.params.id))) {
      res.status(404).json({ error: 'Lembrete não encontrado.' });
      return;
    }
    res.status(204).end();
  }),
);

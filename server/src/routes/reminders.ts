// Reminders under /api/reminders: the person's list (all, or one document's) with the badge counts, creating,
// editing, marking done or open again, and deleting.
import { type Request, type Response, Router } from 'express';
import { requireAuth } from '../middleware/requireAuth.js';
import { ReminderError, create, list, remove, summary, update } from '../services/societies/reminders.js';

const bodyOf = (req: Request): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};

const FIELDS = ['title', 'note', 'dueAt', 'warnDays', 'done'] as const;

function failed(res: Response, err: unknown): void {
  if (err instanceof ReminderError) {
    res.status(err.status).json({ error: err.message });
    return;
  }
  console.error('[lembrete]', err instanceof Error ? (err.stack ?? err.message) : err);
  if (!res.headersSent) res.status(500).json({ error: 'Não consegui concluir isso agora.' });
}

const handle =
  (fn: (req: Request, res: Response) => unknown) =>
  async (req: Request, res: Response): Promise<void> => {
    try {
      await fn(req, res);
    } catch (err) {
      failed(res, err);
    }
  };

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

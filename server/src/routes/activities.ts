// Activities under /api/activities: the person's list with the badge counts, creating (and assigning inside a
// society), editing, completing with a result, and deleting.
import { type Request, type Response, Router } from 'express';
import { requireAuth } from '../middleware/requireAuth.js';
import { ActivityError, complete, create, list, remove, summary, update } from '../services/societies/activities.js';
import { areaHandler, bodyOf } from './areaHandler.js';

const FIELDS = ['title', 'note', 'startAt', 'dueAt'] as const;

const handle = areaHandler(ActivityError, '[atividade]');

export const activitiesRouter = Router();
activitiesRouter.use(requireAuth);

activitiesRouter.get(
  '/',
  handle((req, res) => {
    const userId = req.userId!;
    res.json({ activities: list(userId, req.query.done === '1'), summary: summary(userId) });
  }),
);

activitiesRouter.post(
  '/',
  handle(async (req, res) => {
    res.status(201).json({ activity: await create(req.userId!, bodyOf(req)) });
  }),
);

activitiesRouter.patch(
  '/:id',
  handle((req, res) => {
    const body = bodyOf(req);
    // Only these four fields are read; each is taken when sent, a null included.
    const patch = Object.fromEntries(FIELDS.filter((f) => Object.hasOwn(body, f)).map((f) => [f, body[f]]));
    res.json({ activity: update(req.userId!, String(req.params.id), patch) });
  }),
);

activitiesRouter.post(
  '/:id/complete',
  handle(async (req, res) => {
    const { resultKind, resultRefId } = bodyOf(req);
    res.json({ activity: await complete(req.userId!, String(req.params.id), { resultKind, resultRefId }) });
  }),
);

activitiesRouter.delete(
  '/:id',
  handle((req, res) => {
    if (!remove(req.userId!, String(req.params.id))) {
      res.status(404).json({ error: 'Atividade não encontrada.' });
      return;
    }
    res.status(204).end();
  }),
);

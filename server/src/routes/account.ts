// Account routes: the plan view, which the interface reads for the plan screen and the desktop router answers
// locally while the central service is out of reach, and "Meus dados".
import { Router } from 'express';
import { requireAuth } from '../middleware/requireAuth.js';
import { entitlement } from '../services/account/plans.js';
import * as userData from '../services/assistant/userData.js';
import { getUserById } from '../services/account/users.js';

export const accountRouter = Router();

accountRouter.get('/plan', requireAuth, (req, res) => {
  const user = getUserById(req.userId as string);
  if (!user) {
    res.status(404).json({ error: 'Usuário não encontrado' });
    return;
  }
  res.json({ plan: entitlement(user) });
});

accountRouter.get('/data', requireAuth, (req, res) => {
  res.json({ ...userData.get(req.userId as string), fields: userData.FIELDS });
});

// A PUT without `data` saves nothing, which clears the record.
accountRouter.put('/data', requireAuth, (req, res) => {
  const body = req.body && typeof req.body === 'object' ? (req.body as { data?: unknown }) : {};
  res.json({ ...userData.save(req.userId as string, body.data), fields: userData.FIELDS });
});

// Account routes. For now only the plan view, which the interface reads for the plan screen and the desktop
// router answers locally while the central service is out of reach.
import { Router } from 'express';
import { requireAuth } from '../middleware/requireAuth.js';
import { entitlement } from '../services/plans.js';
import { getUserById } from '../services/users.js';

export const accountRouter = Router();

accountRouter.get('/plan', requireAuth, (req, res) => {
  const user = getUserById(req.userId as string);
  if (!user) {
    res.status(404).json({ error: 'Usuário não encontrado' });
    return;
  }
  res.json({ plan: entitlement(user) });
});

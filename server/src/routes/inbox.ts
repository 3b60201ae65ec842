// The bell under /api/inbox: the newest notices with the unread count, and marking them read.
import { Router } from 'express';
import { requireAuth } from '../middleware/requireAuth.js';
import { list, markRead, unreadCount } from '../services/mail/inbox.js';

export const inboxRouter = Router();
inboxRouter.use(requireAuth);

inboxRouter.get('/', (req, res) => {
  const userId = req.userId!;
  res.json({ items: list(userId, 30), unread: unreadCount(userId) });
});

inboxRouter.post('/read', (req, res) => {
  const userId = req.userId!;
  const ids: unknown = (req.body as { ids?: unknown } | undefined)?.ids;
  // Only a list names notices; anything else (or nothing) marks them all.
  markRead(userId, Array.isArray(ids) ? ids : undefined);
  res.json({ unread: unreadCount(userId) });
});

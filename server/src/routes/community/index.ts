// The community under /api/community: profiles, templates, tips, spaces, chat, comments, reports and the site
// owner's moderation. Every route needs a session; the rules live in services/community, these routers read
// the request, apply the per-person limits and meters, and present the answer.
import { Router } from 'express';
import { requireAuth } from '../../middleware/requireAuth.js';
import { adminRoutes } from './admin.js';
import { peopleRoutes } from './people.js';
import { spaceRoutes } from './spaces.js';

export const communityRouter = Router();
communityRouter.use(requireAuth);
peopleRoutes(communityRouter);
spaceRoutes(communityRouter);
adminRoutes(communityRouter);

// Admits only a person who agreed that document content may go to the AI provider. Runs after requireAuth.
import type { RequestHandler } from 'express';
import { getUserById } from '../services/account/users.js';

const CONSENT_REQUIRED = {
  error: 'Para conversar com o Iko, autorize o envio do conteúdo ao Gemini (Google).',
  code: 'AI_CONSENT_REQUIRED',
};

export const requireAiConsent: RequestHandler = (req, res, next) => {
  const user = getUserById(req.userId ?? '');
  if (!user?.aiConsentAt) {
    res.status(403).json(CONSENT_REQUIRED);
    return;
  }
  next();
};

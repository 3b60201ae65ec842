// The document access rule. A personal document is open to its owner alone; a society's documents belong to
// its hidden account, and for them the person's membership and role decide. Every route that loads a
// document by id asks here instead of comparing ownerId itself, so another person's document answers exactly
// as a missing one.
import type { Request, Response } from 'express';
import { clientAddress } from '../../middleware/clientAddress.js';
import * as societies from './index.js';
import { getUserById } from '../account/users.js';

export type AccessAction = 'read' | 'write' | 'upload' | 'iko' | 'admin';
export type AccessCode = 'NOT_FOUND' | societies.SocietyRefusal;

export interface AccessDecision {
  ok: boolean;
  personal?: true;
  societyId?: string;
  role?: societies.SocietyRole;
  code?: AccessCode;
}

/** What a society log entry names of the document acted on. */
export interface DocumentRef {
  kind: string;
  refId: string;
  name: string;
}

/** The 403 refusals: the code clients react to and the message people read. */
export const MESSAGES: Record<string, { code: string; error: string }> = {
  LOCKED: { code: 'SOCIETY_LOCKED', error: 'Digite a senha da sociedade para continuar.' },
  READ_ONLY: { code: 'SOCIETY_READ_ONLY', error: 'Você é leitor desta sociedade: pode ver e baixar, mas não alterar.' },
  PLAN_REQUIRED: {
    code: 'SOCIETY_PLAN_REQUIRED',
    error: 'A sociedade é exclusiva para quem tem um plano ativo. Renove o seu para voltar a usar.',
  },
  IKO_OFF: { code: 'SOCIETY_IKO_OFF', error: 'O dono desligou o Iko para os documentos desta sociedade.' },
  FORBIDDEN: { code: 'SOCIETY_FORBIDDEN', error: 'Só administradores podem fazer isso.' },
};

export const NOT_FOUND_MESSAGE = 'Documento não encontrado';

function refusalOf(code: string): { code: string; error: string } {
  return (Object.hasOwn(MESSAGES, code) && MESSAGES[code]) || { code: `SOCIETY_${code}`, error: 'Sem permissão.' };
}

const READ_METHODS = new Set(['GET', 'HEAD', 'OPTIONS']);

export function evaluate(
  userId: string | null | undefined,
  ownerId: string | null | undefined,
  action: AccessAction = 'read',
): AccessDecision {
  if (!userId || !ownerId) return { ok: false, code: 'NOT_FOUND' };
  if (userId === ownerId) return { ok: true, personal: true };
  const society = societies.get(ownerId);
  if (!society) return { ok: false, code: 'NOT_FOUND' };
  return { ...societies.decide(userId, society, action), societyId: ownerId };
}

export function can(
  userId: string | null | undefined,
  ownerId: string | null | undefined,
  action: AccessAction = 'read',
): boolean {
  return evaluate(userId, ownerId, action).ok;
}

/** `read` for the methods that change nothing, `write` for every other. */
export function actionFor(req: Pick<Request, 'method'>): AccessAction {
  return READ_METHODS.has(req.method) ? 'read' : 'write';
}

export interface GuardOptions {
  /** A DELETE that removes a part of the document (an element), logged as an edit rather than a deletion. */
  partDelete?: boolean;
  /** The refusal of a document that is missing or not the person's, in the words of its kind's routes. */
  notFound?: string;
}

/**
 * Decides the request for the signed-in person. Refused: answers it (404, or 403 with the society's code and
 * id) and gives false. Allowed: a change to a society document is written to the society's log; true.
 */
export function guard(
  req: Request,
  res: Response,
  ownerId: string | null | undefined,
  action: AccessAction = 'read',
  ref?: DocumentRef | null,
  options: GuardOptions = {},
): boolean {
  const userId = req.userId;
  const decision = evaluate(userId, ownerId, action);
  if (!decision.ok) {
    const code = decision.code ?? 'NOT_FOUND';
    if (code === 'NOT_FOUND' || code === 'NOT_MEMBER') {
      res.status(404).json({ error: options.notFound ?? NOT_FOUND_MESSAGE });
      return false;
    }
    const refusal = refusalOf(code);
    res.status(403).json({ error: refusal.error, code: refusal.code, societyId: ownerId });
    return false;
  }
  if (!decision.personal && action === 'write' && ref && !READ_METHODS.has(req.method)) {
    const actor = getUserById(userId!);
    const societyId = ownerId!;
    if (req.method === 'DELETE' && !options.partDelete) {
      societies.log(societyId, actor, 'doc.delete', { kind: ref.kind, refId: ref.refId, name: ref.name }, clientAddress(req));
    } else if (actor) {
      societies.logEdit(societyId, actor, ref.kind, ref.refId, ref.name, clientAddress(req));
    }
  }
  return true;
}

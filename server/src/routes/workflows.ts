// Saved workflows under /api/workflows: list them with the presets, save, change, delete, and run one on a
// document. A last step that asks for a signature starts a one-signer request for the result.
import { type Request, type Response, Router } from 'express';
import { config } from '../config.js';
import { metered } from '../middleware/metered.js';
import { requireAuth } from '../middleware/requireAuth.js';
import { OpError } from '../services/pdf/pdfOps.js';
import { pdfWorkRefusal } from '../services/pdf/pdfLoad.js';
import { start } from '../services/signing/signFlow.js';
import { view } from '../services/signing/signing.js';
import { get, list, PRESETS, remove, run, type SignerCall, save, STEP_LABELS, WorkflowError } from '../services/signing/workflows.js';

const NOT_FOUND = 'Fluxo não encontrado.';

/**
 * A missing body, an array or a bare value becomes an empty object, so the handlers can read
 * fields without a check; each field is then undefined and stays `unknown` until it is used.
 */
const bodyOf = (req: Request): Record<string, unknown> =>
  req.body && typeof req.body === 'object' && !Array.isArray(req.body) ? (req.body as Record<string, unknown>) : {};

/**
 * Turns an error into an answer, the most specific kind first. Workflow errors carry their own
 * status, PDF operation errors are 400, and refused PDF work brings both status and body. Anything
 * else is logged in full, but the client gets only a general message.
 */
function failed(res: Response, err: unknown): void {
  if (err instanceof WorkflowError) {
    res.status(err.status).json({ error: err.message });
    return;
  }
  if (err instanceof OpError) {
    res.status(400).json({ error: err.message });
    return;
  }
  const refusal = pdfWorkRefusal(err);
  if (refusal) {
    res.status(refusal.status).json(refusal.body);
    return;
  }
  console.error('[fluxos]', err instanceof Error ? (err.stack ?? err.message) : err);
  // Once an answer has begun, its status and headers can no longer be set.
  if (!res.headersSent) res.status(500).json({ error: 'Não consegui executar o fluxo agora.' });
}

/** Starts the one-signer request of a run's sign step and answers it as the owner sees it. */
function signerFor(ownerId: string) {
  // The owner is fixed here from the session, so the run supplies only the details of the call.
  return async (call: SignerCall) => {
    // An address of only spaces ends up as null below, not as an empty string.
    const email = call.signerEmail.trim().toLowerCase();
    const { rows, emailed } = await start(
      ownerId,
      call.documentId,
      call.name,
      call.bytes,
      [{ name: call.signerName, email: email || null }],
      '',
      call.days,
    );
    // One signer was passed in, so the first row is that signer's.
    return { ...view(rows[0]!, config.appUrl), emailed };
  };
}

export const workflowsRouter = Router();
// Stands before the routes so that every handler below can count on `req.userId`.
workflowsRouter.use(requireAuth);

workflowsRouter.get('/', (req, res) => {
  res.json({ workflows: list(req.userId!), presets: PRESETS, labels: STEP_LABELS });
});

workflowsRouter.post('/', (req, res) => {
  const body = bodyOf(req);
  try {
    res.status(201).json({ workflow: save(req.userId!, { name: body.name, steps: body.steps }) });
  } catch (err) {
    failed(res, err);
  }
});

workflowsRouter.put('/:id', (req, res) => {
  const body = bodyOf(req);
  // Looked up by person and id together, so somebody else's workflow gets the same 404 as a
  // missing one.
  if (!get(req.userId!, req.params.id)) {
    res.status(404).json({ error: NOT_FOUND });
    return;
  }
  try {
    res.json({ workflow: save(req.userId!, { workflowId: req.params.id, name: body.name, steps: body.steps }) });
  } catch (err) {
    failed(res, err);
  }
});

workflowsRouter.delete('/:id', (req, res) => {
  if (!remove(req.userId!, req.params.id)) {
    res.status(404).json({ error: NOT_FOUND });
    return;
  }
  res.status(204).end();
});

// The workflow is looked up before the meter, so a missing one uses nothing of the allowance.
workflowsRouter.post(
  '/:id/run',
  (req, res, next) => {
    const workflow = get(req.userId!, req.params.id);
    if (!workflow) {
      res.status(404).json({ error: NOT_FOUND });
      return;
    }
    // Hands the workflow to the last handler, past the meter, without a second lookup.
    res.locals.workflow = workflow;
    next();
  },
  metered('tools'),
  async (req, res) => {
    const body = bodyOf(req);
    try {
      // The password and the signer's details come with each run's request, separate from the
      // saved workflow. A source that is not an object is passed as null.
      const result = await run({
        ownerId: req.userId!,
        workflow: res.locals.workflow,
        source: body.source && typeof body.source === 'object' ? (body.source as Record<string, unknown>) : null,
        secrets: { password: body.password, signerName: body.signerName, signerEmail: body.signerEmail },
        signer: signerFor(req.userId!),
      });
      res.status(201).json(result);
    } catch (err) {
      failed(res, err);
    }
  },
);

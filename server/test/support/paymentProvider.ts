// A loopback stand-in for the payment provider (Mercado Pago) the billing service speaks to: the parts of its
// public REST API the service uses, on one node:http server on 127.0.0.1, port 0.
//
//   POST /v1/payments                 a Pix payment: a numeric id, status "pending" and the Pix code with its
//                                     picture under point_of_interaction.transaction_data (qr_code, qr_code_base64)
//   GET  /v1/payments/<id>            a payment as it now stands (404 for one it does not know)
//   POST /checkout/preferences        a card checkout page: { id, init_point }
//   POST /preapproval                 a monthly subscription, pending until the payer authorizes it: { id, init_point }
//   PUT  /preapproval/<id>            changes a subscription (the body's fields are merged in)
//   GET  /preapproval/<id>            a subscription as it now stands
//   GET  /authorized_payments/<id>    one charge of a subscription: { id, preapproval_id, payment: { id } }
//
// Every request must carry "Authorization: Bearer <token>" with the stand-in's token, else 401. The state
// (payments, subscriptions, charges) is plain maps the test changes as the provider would (`setPayment`...).
// Each route answers from its own queue of scripted outcomes, one per request, oldest first; with an empty
// queue it answers as above. Outcomes, each with an optional `delayMs` before anything is sent:
//   { status, json? }        that status with that JSON (default: a provider-style error body)
//   { status, raw, type? }   that status with a body that is not JSON
//   { hang: true }           nothing is ever sent; the request stays open until the client goes away
//   { noQr: true }           (POST /v1/payments) the payment without transaction_data
//   { noPicture: true }      (POST /v1/payments) qr_code without qr_code_base64
//   { noInitPoint: true }    (checkout and preapproval) an answer without init_point
// `latencyMs` (an option, and a property a test may change) delays every answer, as a provider far away would.
// Every request is logged in arrival order: route, method, the raw URL, headers, body text and parsed JSON.
// `notify` posts a notice to a server's webhook in one of the provider's three forms.
import { randomBytes } from 'node:crypto';
import { type IncomingMessage, type ServerResponse, createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import QRCode from 'qrcode';

const realSetTimeout = globalThis.setTimeout;

export type Route =
  | 'POST /v1/payments'
  | 'GET /v1/payments/:id'
  | 'POST /checkout/preferences'
  | 'POST /preapproval'
  | 'PUT /preapproval/:id'
  | 'GET /preapproval/:id'
  | 'GET /authorized_payments/:id'
  | 'unknown';

export type Outcome = { delayMs?: number } & (
  | { status: number; json?: unknown }
  | { status: number; raw: string; type?: string }
  | { hang: true }
  | { noQr: true }
  | { noPicture: true }
  | { noInitPoint: true }
);

export interface LoggedRequest {
  route: Route;
  method: string;
  url: string;
  headers: Record<string, string | string[] | undefined>;
  body: string;
  json: any;
  arrivedAt: number;
}

export type ProviderRecord = Record<string, any>;

export interface PaymentProviderStandIn {
  url: string;
  token: string;
  log: LoggedRequest[];
  payments: Map<string, ProviderRecord>;
  subscriptions: Map<string, ProviderRecord>;
  charges: Map<string, ProviderRecord>;
  /** Milliseconds every request waits before its answer (a provider far away); 0 unless set. */
  latencyMs: number;
  /** Appends outcomes to a route's queue. */
  script(route: Route, ...outcomes: Outcome[]): void;
  /** Creates a payment or changes one, as the provider would after the payer acted (card payments start here). */
  setPayment(id: string | number, fields: ProviderRecord): ProviderRecord;
  setSubscription(id: string, fields: ProviderRecord): ProviderRecord;
  setCharge(id: string | number, fields: ProviderRecord): ProviderRecord;
  /** The most requests open at one time since the start or the last reset. */
  maxOpen(): number;
  /** The log entries of one route. */
  requests(route?: Route): LoggedRequest[];
  /** Forgets scripts, the log and every payment, subscription and charge. */
  reset(): void;
  /** Resolves once `check(log)` holds; rejects after `timeoutMs` of real time. */
  waitFor(check: (log: LoggedRequest[]) => boolean, timeoutMs?: number): Promise<LoggedRequest[]>;
  /** Settings that point a server here with the right token. */
  env(): { MP_API_BASE: string; MERCADOPAGO_ACCESS_TOKEN: string };
  close(): Promise<void>;
}

export type NoticeForm = 'body' | 'topic' | 'type';

/**
 * Posts a provider notice to `appBase`'s webhook: `{type, data: {id}}` as JSON ("body"), `?topic=&id=` with
 * an empty body ("topic"), or `?type=&data.id=` ("type").
 */
export async function notify(appBase: string, id: string | number, form: NoticeForm, topic = 'payment'): Promise<{ status: number; text: string }> {
  const hook = `${appBase}/api/billing/webhook`;
  const ref = encodeURIComponent(String(id));
  const t = encodeURIComponent(topic);
  const init: RequestInit = { method: 'POST' };
  let address = hook;
  if (form === 'body') {
    init.headers = { 'content-type': 'application/json' };
    init.body = JSON.stringify({ action: `${topic}.updated`, type: topic, data: { id: String(id) } });
  } else {
    address = form === 'topic' ? `${hook}?topic=${t}&id=${ref}` : `${hook}?type=${t}&data.id=${ref}`;
  }
  const res = await fetch(address, init);
  return { status: res.status, text: await res.text() };
}

function route(method: string, url: string): { route: Route; id: string | null } {
  const path = url.split('?')[0]!;
  const one = (re: RegExp) => re.exec(path)?.[1] ?? null;
  let id: string | null;
  if (path === '/v1/payments' && method === 'POST') return { route: 'POST /v1/payments', id: null };
  if ((id = one(/^\/v1\/payments\/([^/]+)$/)) && method === 'GET') return { route: 'GET /v1/payments/:id', id };
  if (path === '/checkout/preferences' && method === 'POST') return { route: 'POST /checkout/preferences', id: null };
  if (path === '/preapproval' && method === 'POST') return { route: 'POST /preapproval', id: null };
  if ((id = one(/^\/preapproval\/([^/]+)$/)) && method === 'PUT') return { route: 'PUT /preapproval/:id', id };
  if (id && method === 'GET') return { route: 'GET /preapproval/:id', id };
  if ((id = one(/^\/authorized_payments\/([^/]+)$/)) && method === 'GET') return { route: 'GET /authorized_payments/:id', id };
  return { route: 'unknown', id: null };
}

const notFound = (what: string) => ({ message: `${what} not found`, error: 'not_found', status: 404, cause: [] });

export async function startPaymentProvider(options: { token?: string; latencyMs?: number } = {}): Promise<PaymentProviderStandIn> {
  const token = options.token ?? `APP_USR-standin-${randomBytes(8).toString('hex')}`;
  const log: LoggedRequest[] = [];
  const queues = new Map<Route, Outcome[]>();
  const payments = new Map<string, ProviderRecord>();
  const subscriptions = new Map<string, ProviderRecord>();
  const charges = new Map<string, ProviderRecord>();
  const preferences = new Map<string, ProviderRecord>();
  let nextPayment = 90_000_000_001;
  let open = 0;
  let maxOpen = 0;
  let url = '';

  const merge = (map: Map<string, ProviderRecord>, id: string, fields: ProviderRecord) => {
    const row = { ...(map.get(id) ?? { id }), ...fields };
    map.set(id, row);
    return row;
  };

  async function answer(req: IncomingMessage, res: ServerResponse, body: string): Promise<void> {
    const method = req.method ?? 'GET';
    const raw = req.url ?? '/';
    const { route: key, id: rawId } = route(method, raw);
    let json: any;
    try {
      json = body ? JSON.parse(body) : undefined;
    } catch {
      json = undefined;
    }
    log.push({ route: key, method, url: raw, headers: req.headers, body, json, arrivedAt: Date.now() });
    const send = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(JSON.stringify(value));
    };
    if (req.headers.authorization !== `Bearer ${token}`) {
      return send(401, { message: 'invalid access token', error: 'unauthorized', status: 401, cause: [] });
    }
    const outcome = queues.get(key)?.shift();
    if (standIn.latencyMs > 0) await new Promise((r) => realSetTimeout(r, standIn.latencyMs));
    if (outcome?.delayMs) await new Promise((r) => realSetTimeout(r, outcome.delayMs));
    if (outcome && 'hang' in outcome) return;
    if (outcome && 'status' in outcome) {
      if ('raw' in outcome) {
        res.writeHead(outcome.status, { 'content-type': outcome.type ?? 'text/html' });
        return void res.end(outcome.raw);
      }
      return send(outcome.status, outcome.json ?? { message: `scripted ${outcome.status}`, error: 'scripted', status: outcome.status, cause: [] });
    }
    const id = rawId === null ? null : decodeURIComponent(rawId);
    switch (key) {
      case 'POST /v1/payments': {
        const paymentId = nextPayment++;
        const code = `00020101021226850014br.gov.bcb.pix2563qr.standin/pix/${paymentId}5204000053039865802BR5905TAVLO6006BRASIL62070503***6304ABCD`;
        const picture = (await QRCode.toDataURL(code, { margin: 1 })).replace(/^data:image\/png;base64,/, '');
        const transaction_data =
          outcome && 'noQr' in outcome ? undefined : outcome && 'noPicture' in outcome ? { qr_code: code } : { qr_code: code, qr_code_base64: picture };
        const payment = merge(payments, String(paymentId), {
          id: paymentId,
          status: 'pending',
          status_detail: 'pending_waiting_transfer',
          transaction_amount: json?.transaction_amount,
          external_reference: json?.external_reference,
          description: json?.description,
          payment_method_id: 'pix',
          metadata: {},
          ...(transaction_data ? { point_of_interaction: { type: 'PIX', transaction_data } } : {}),
        });
        return send(201, payment);
      }
      case 'GET /v1/payments/:id': {
        const payment = payments.get(id!);
        return payment ? send(200, payment) : send(404, notFound('Payment'));
      }
      case 'POST /checkout/preferences': {
        const prefId = `pref-${randomBytes(6).toString('hex')}`;
        preferences.set(prefId, json ?? {});
        const noInit = outcome && 'noInitPoint' in outcome;
        return send(201, { id: prefId, ...(noInit ? {} : { init_point: `${url}/checkout/v1/redirect?pref_id=${prefId}` }) });
      }
      case 'POST /preapproval': {
        const subId = randomBytes(16).toString('hex');
        const noInit = outcome && 'noInitPoint' in outcome;
        const sub = merge(subscriptions, subId, { ...(json ?? {}), id: subId, status: 'pending' });
        return send(201, { ...sub, ...(noInit ? {} : { init_point: `${url}/subscriptions/checkout?preapproval_id=${subId}` }) });
      }
      case 'PUT /preapproval/:id': {
        if (!subscriptions.has(id!)) return send(404, notFound('Preapproval'));
        return send(200, merge(subscriptions, id!, json ?? {}));
      }
      case 'GET /preapproval/:id': {
        const sub = subscriptions.get(id!);
        return sub ? send(200, sub) : send(404, notFound('Preapproval'));
      }
      case 'GET /authorized_payments/:id': {
        const charge = charges.get(id!);
        return charge ? send(200, charge) : send(404, notFound('Authorized payment'));
      }
      default:
        return send(404, { message: 'resource not found', error: 'not_found', status: 404 });
    }
  }

  const server = createServer((req, res) => {
    open++;
    maxOpen = Math.max(maxOpen, open);
    res.once('close', () => open--);
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      answer(req, res, Buffer.concat(chunks).toString('utf8')).catch((err) => {
        if (!res.headersSent) res.writeHead(500, { 'content-type': 'application/json' });
        res.end(JSON.stringify({ message: String(err) }));
      });
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  url = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;

  const standIn: PaymentProviderStandIn = {
    url,
    token,
    log,
    latencyMs: options.latencyMs ?? 0,
    payments,
    subscriptions,
    charges,
    script(key, ...outcomes) {
      queues.set(key, [...(queues.get(key) ?? []), ...outcomes]);
    },
    setPayment: (id, fields) => merge(payments, String(id), { id: typeof id === 'number' ? id : Number(id) || id, ...fields }),
    setSubscription: (id, fields) => merge(subscriptions, id, fields),
    setCharge: (id, fields) => merge(charges, String(id), { id, ...fields }),
    maxOpen: () => maxOpen,
    requests: (key) => (key ? log.filter((r) => r.route === key) : [...log]),
    reset() {
      queues.clear();
      log.length = 0;
      maxOpen = open;
      payments.clear();
      subscriptions.clear();
      charges.clear();
      preferences.clear();
    },
    waitFor(check, timeoutMs = 5000) {
      const started = Date.now();
      return new Promise((resolve, reject) => {
        const poll = () => {
          if (check(log)) return resolve(log);
          if (Date.now() - started > timeoutMs) return reject(new Error('o provedor de pagamento não recebeu o esperado a tempo'));
          realSetTimeout(poll, 10);
        };
        poll();
      });
    },
    env: () => ({ MP_API_BASE: url, MERCADOPAGO_ACCESS_TOKEN: token }),
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
  return standIn;
}

// A real SMTP server on loopback, TLS from the first byte with a certificate made for this run, that takes
// one account's login and keeps every message it receives, parsed by an independent MIME reader.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { type ParsedMail, simpleParser } from 'mailparser';
import { generate } from 'selfsigned';
import { SMTPServer } from 'smtp-server';

export interface ReceivedMail {
  /** The envelope's sender and recipients as the client gave them. */
  from: string;
  to: string[];
  /** The login the client used. */
  user: string;
  parsed: ParsedMail;
}

export interface SmtpStandIn {
  host: string;
  port: number;
  /** The certificate in PEM, to trust in process (`tls.ca`). */
  cert: string;
  /** A file holding the certificate, for a child process's NODE_EXTRA_CA_CERTS. */
  certFile: string;
  received: ReceivedMail[];
  /** Resolves once `count` messages have arrived in all. */
  waitFor(count: number, timeoutMs?: number): Promise<ReceivedMail[]>;
  /** Server environment that points the mailer at this stand-in. */
  env(): Record<string, string>;
  close(): Promise<void>;
}

export interface SmtpOptions {
  user?: string;
  pass?: string;
}

export async function startSmtp(options: SmtpOptions = {}): Promise<SmtpStandIn> {
  const { user = 'iko@tavlo.test', pass = 'abcdefghijklmnop' } = options;
  const pems = await generate([{ name: 'commonName', value: '127.0.0.1' }], {
    keyType: 'ec',
    curve: 'P-256',
    extensions: [
      { name: 'basicConstraints', cA: true },
      { name: 'subjectAltName', altNames: [{ type: 7, ip: '127.0.0.1' }, { type: 2, value: 'localhost' }] },
    ],
  });
  const dir = mkdtempSync(path.join(tmpdir(), 'tavlo-smtp-'));
  const certFile = path.join(dir, 'ca.pem');
  writeFileSync(certFile, pems.cert);

  const received: ReceivedMail[] = [];
  const waiters: Array<() => void> = [];
  const server = new SMTPServer({
    secure: true,
    key: pems.private,
    cert: pems.cert,
    authMethods: ['PLAIN', 'LOGIN'],
    disabledCommands: ['STARTTLS'],
    logger: false,
    onAuth(auth, _session, done) {
      if (auth.username === user && auth.password === pass) done(null, { user: auth.username });
      else done(new Error('535 login recusado'));
    },
    onData(stream, session, done) {
      simpleParser(stream)
        .then((parsed) => {
          received.push({
            from: session.envelope.mailFrom ? session.envelope.mailFrom.address : '',
            to: session.envelope.rcptTo.map((r) => r.address),
            user: String(session.user ?? ''),
            parsed,
          });
          for (const w of waiters.splice(0)) w();
          done();
        })
        .catch(done);
    },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.server.address() as AddressInfo).port;

  return {
    host: '127.0.0.1',
    port,
    cert: pems.cert,
    certFile,
    received,
    waitFor(count, timeoutMs = 10_000) {
      return new Promise((resolve, reject) => {
        const timer = setTimeout(() => reject(new Error(`esperava ${count} mensagens, chegaram ${received.length}`)), timeoutMs);
        const check = () => {
          if (received.length >= count) {
            clearTimeout(timer);
            resolve(received);
          } else waiters.push(check);
        };
        check();
      });
    },
    env: () => ({
      MAIL_USER: user,
      MAIL_PASS: pass,
      MAIL_HOST: '127.0.0.1',
      MAIL_PORT: String(port),
      NODE_EXTRA_CA_CERTS: certFile,
    }),
    close: () =>
      new Promise<void>((resolve) => {
        server.close(() => {
          rmSync(dir, { recursive: true, force: true });
          resolve();
        });
      }),
  };
}

// Start-up of the document server: configuration, the key check, database and application, listening, and
// the message to the parent process that started it (the desktop launcher, or a test).
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import { config, isProduction } from './config.js';
import { KEY_FILE, MIN_SECRET, readOrMakeKey } from './services/account/sessionKey.js';

if (isProduction && (!config.jwtSecret || config.jwtSecret.length < MIN_SECRET)) {
  process.stderr.write(
    'JWT_SECRET ausente ou curto demais (use pelo menos 32 caracteres aleatórios). Abortando.\n',
  );
  process.exit(1);
}

// Outside production a fresh clone has no key, and without one nobody could sign up: the server makes its own
// once and keeps it in the data folder, so sessions outlive a restart.
if (!config.jwtSecret) {
  const file = path.join(config.dataDir, KEY_FILE);
  const { key, made } = readOrMakeKey(file);
  config.jwtSecret = key;
  console.log(`[servidor] JWT_SECRET não definido: ${made ? 'chave de sessão criada em' : 'usando a chave de sessão de'} ${file}`);
}

// In a checkout, `npm start` builds the interface first when its build is missing or older than its sources.
await (await import('./interface.js')).prepareInterface(config.frontendDist);

// Loading the application opens and migrates the database; nothing is opened before the key check.
const { buildApp } = await import('./app.js');
const { attachToServer, startJobs } = await import('./jobs.js');

// In desktop mode the chain in front of the routers signs in through the central service, forwards and syncs.
const desktop = config.desktopMode ? (await import('./routes/desktop.js')).mountDesktop() : undefined;
const server = createServer(buildApp({ desktop }));
// Idle connections stay open well past what clients keep them for (fetch keeps one a little under the server's
// announced time): with Node's 5 s a busy client could send on a connection the server was just closing.
server.keepAliveTimeout = 65_000;
server.headersTimeout = 66_000;
server.on('error', (err) => {
  console.error(`[servidor] não foi possível escutar na porta ${config.port}:`, err.message);
  process.exit(1);
});
server.listen({ port: config.port, host: config.host }, () => {
  const port = (server.address() as AddressInfo).port;
  console.log(`Servidor rodando na porta ${port}`);
  tellParent({ type: 'listening', port });
  if (config.backgroundJobs) startJobs();
});
attachToServer(server);

interface ParentPort {
  postMessage(message: unknown): void;
}

/** Sends a message over each parent channel there is: a forked child's IPC and a utility process's port. */
function tellParent(message: { type: 'listening'; port: number }): void {
  if (process.send) process.send(message);
  const parentPort = (process as unknown as { parentPort?: ParentPort }).parentPort;
  parentPort?.postMessage(message);
}

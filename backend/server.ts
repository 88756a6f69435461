// The back end's entry point: folders, error handlers, the main module with its channel
// table, the loopback server, then the ready signal and the timed follow-ups.
import { randomBytes } from 'node:crypto';
import { mkdirSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { __native, __paths, __ready, kickWatchers, setShellToken, sweepCache } from './host/index.js';
import { preloadLibraries } from './libs.js';
import { startMain } from './main/index.js';
import { listenFrom, makeServer } from './server/http.js';

const HERE = dirname(fileURLToPath(import.meta.url));

export const START_TIMING = { kickAfter: 4000, sweepAfter: 20000 };

function serviceSettings() {
  const port = Number(process.env.PRL_PORT);
  return {
    port: Number.isInteger(port) && port > 0 && port < 65536 ? port : 47831,
    token: process.env.PRL_TOKEN || randomBytes(16).toString('hex'),
    uiDir: process.env.PRL_UI || join(HERE, '..', 'ui'),
  };
}

function installErrorHandlers(): void {
  process.on('uncaughtException', (err) => console.error('uncaught', err?.stack ?? err));
  process.on('unhandledRejection', (reason) => console.error('unhandled', (reason as Error)?.stack ?? reason));
}

async function start(): Promise<void> {
  const settings = serviceSettings();
  mkdirSync(__paths.DATA, { recursive: true });
  mkdirSync(__paths.CACHE, { recursive: true });
  installErrorHandlers();
  // A second start has printed the first one's address: let it reach a piped output first.
  if (!(await startMain())) return void process.stdout.write('', () => process.exit(0));

  const server = makeServer({ token: settings.token, uiDir: settings.uiDir });
  let port: number;
  try {
    port = await listenFrom(server, settings.port, 20);
  } catch (err) {
    console.error('Δεν βρέθηκε ελεύθερη θύρα', (err as Error).message);
    process.exit(3);
  }
  console.error('Parula backend on', port);
  setShellToken(settings.token);
  __native('ready', { port });
  __ready();
  preloadLibraries();

  setTimeout(kickWatchers, START_TIMING.kickAfter).unref();
  setTimeout(sweepCache, START_TIMING.sweepAfter).unref();
}

start();

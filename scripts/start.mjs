// `npm start`: runs the local meeting service and the built host on the desktop shell available here.
// Quitting the app stops the service; stopping `npm start` stops both.
//
// The service's port is settled first (a running service of ours on it is reused; a port taken by anything
// else gives way to a free one), then the service starts beside the host, once the host has started its
// browser: the host hands the address to its pages, so two instances on two ports never talk to each other's
// service. The host runs in this process (a second Node start would come before the window); the service is
// a process of its own.
// `npm start` runs this script with a young generation of 2 MB instead of up to 16 (--max-semi-space-size=2):
// the host mostly waits for the browser and the pages, and the default one, grown while the browser driver's
// few MB of script load, stays 15-40 MB larger for a long while.
// It runs it with `exec`: npm hands a SIGTERM to its shell only, which would end and leave the app running
// with no one to stop it; exec'd, this process is npm's child and gets the signal itself.
/* global URL, fetch, AbortSignal, setTimeout */
import { spawn } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { createConnection, createServer } from 'node:net';
import { fileURLToPath, pathToFileURL } from 'node:url';
import { buildRoot, currentBuild } from './builds.mjs';

const project = fileURLToPath(new URL('..', import.meta.url));
// the build this run keeps serving, whatever later builds do
const dist = currentBuild(buildRoot(project));
if (!dist) {
  console.error('[start] no build found: run `npm run build` (or `npm start`, which builds first)');
  process.exit(1);
}
const ownService = !process.env.PELARO_SERVICE_URL;
const product = JSON.parse(readFileSync(join(project, 'package.json'), 'utf8'));
const say = (line) => console.log(`[start] ${line}`);

/** Resolves with the port once it could be bound (and is free again), or null when it is taken. */
function tryPort(port) {
  return new Promise((resolve, reject) => {
    const srv = createServer();
    srv.once('error', (e) => (e.code === 'EADDRINUSE' || e.code === 'EACCES' ? resolve(null) : reject(e)));
    srv.listen({ port, host: '127.0.0.1', exclusive: true }, () => {
      const { port: bound } = srv.address();
      srv.close(() => resolve(bound));
    });
  });
}

/** The local service of this product and version answering at `url`, or false. */
async function isOurService(url, version = product.version) {
  try {
    const res = await fetch(`${url}/api/public/ping`, { signal: AbortSignal.timeout(1500) });
    const body = await res.json();
    return body?.data?.name === product.productName && body.data.version === version;
  } catch {
    return false;
  }
}

/** Where the app's service is: `{ url, reuse }` (reuse: a running one of ours) or `{ url, port }` to start. */
async function settleService() {
  const wanted = Number(process.env.PELARO_SERVICE_PORT || 18640);
  if (!Number.isInteger(wanted) || wanted < 0 || wanted > 65535) {
    console.error(`[start] PELARO_SERVICE_PORT is not a port: ${process.env.PELARO_SERVICE_PORT}`);
    process.exit(1);
  }
  if (wanted !== 0) {
    const free = await tryPort(wanted);
    if (free) return { url: `http://127.0.0.1:${free}`, port: free };
    const url = `http://127.0.0.1:${wanted}`;
    if (await isOurService(url)) {
      say(`port ${wanted}: a local ${product.productName} service is running there already; using it`);
      return { url, reuse: true };
    }
    say(`port ${wanted} is taken by another program: the local service takes a free port`);
  }
  const port = await tryPort(0);
  return { url: `http://127.0.0.1:${port}`, port };
}

/** Starts the local service on its settled port; resolves once it listens, rejects if it ends before. */
function startService(port) {
  // its output goes straight to this console, so it can still write its last lines after the app has ended
  const child = spawn(process.execPath, [`${dist}/service/main.mjs`], {
    stdio: ['ignore', 'inherit', 'inherit'],
    // a development run: the SMS sign-in codes appear in this console, and WeChat and Apple sign-in
    // go through the service's stand-ins of their pages
    env: {
      PELARO_SERVICE_SMS_LOG: '1',
      PELARO_SERVICE_STANDINS: '1',
      ...process.env,
      PELARO_SERVICE_PORT: String(port),
    },
  });
  const listening = new Promise((resolve, reject) => {
    let ended = false;
    child.once('exit', (code) => {
      ended = true;
      reject(new Error(`the local service ended (${code}) before it listened`));
    });
    // the port was free a moment ago: whatever accepts on it now is this service
    const poll = () => {
      if (ended) return;
      const sock = createConnection({ port, host: '127.0.0.1' });
      sock.once('connect', () => {
        sock.destroy();
        resolve();
      });
      sock.once('error', () => {
        sock.destroy();
        setTimeout(poll, 50).unref();
      });
    };
    poll();
  });
  return { child, listening };
}

const where = ownService ? await settleService() : { url: process.env.PELARO_SERVICE_URL, reuse: true };

// The host starts its browser first, the longest part of the start: the service starts once the browser is
// on its way (the page asks nothing of the service before its boot, long after).
process.env.PELARO_SERVICE_URL = where.url;
const hostEntry = join(dist, 'main', 'index.mjs');
process.argv = [process.argv[0], hostEntry, ...process.argv.slice(2)];
const host = await import(pathToFileURL(hostEntry).href);
await host.browserStarted;
const service = where.reuse ? null : startService(where.port);

// the service ends with this process, however the host ends it
process.on('exit', () => {
  if (service && service.child.exitCode === null) service.child.kill('SIGTERM');
});
// a service that can't start (an invalid setting) ends the run: its own message says why
service?.listening.then(
  // the service dying under a running app is reported; the app keeps running (it shows offline)
  () => service.child.on('exit', (code) => console.error(`[start] local service stopped (${code})`)),
  (e) => {
    console.error(`[start] ${e.message}`);
    process.exit(1);
  },
);

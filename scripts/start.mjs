// `npm start`: runs the local meeting service and the built host on the desktop shell available here.
// Quitting the app stops the service; stopping `npm start` stops both.
import { spawn } from 'node:child_process';

const dist = process.env.PELARO_DIST || 'dist';
// The app talks to the local service unless it was pointed at another one (PELARO_SERVICE_URL).
const servicePort = process.env.PELARO_SERVICE_PORT || '18640';
const ownService = !process.env.PELARO_SERVICE_URL;

/** Starts the local service and waits until it listens. */
function startService() {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, [`${dist}/service/main.mjs`], {
      stdio: ['ignore', 'pipe', 'inherit'],
      // a development run: the SMS sign-in codes appear in this console, and WeChat and Apple sign-in
      // go through the service's stand-ins of their pages
      env: {
        PELARO_SERVICE_SMS_LOG: '1',
        PELARO_SERVICE_STANDINS: '1',
        ...process.env,
        PELARO_SERVICE_PORT: servicePort,
      },
    });
    let buffered = '';
    const onData = (chunk) => {
      process.stdout.write(chunk);
      buffered += chunk;
      const m = /\[Service\] listening on (\S+)/.exec(buffered);
      if (m) {
        child.stdout.off('data', onData);
        child.stdout.pipe(process.stdout);
        resolve({ child, url: m[1] });
      }
    };
    child.stdout.setEncoding('utf8');
    child.stdout.on('data', onData);
    child.once('exit', (code) => reject(new Error(`local service exited (${code}) before listening`)));
  });
}

let service = null;
if (ownService) {
  try {
    service = await startService();
  } catch (err) {
    console.error('[start]', err.message);
    process.exit(1);
  }
}

const host = spawn(process.execPath, [`${dist}/main/index.mjs`, ...process.argv.slice(2)], {
  stdio: 'inherit',
  env: service ? { ...process.env, PELARO_SERVICE_URL: service.url } : process.env,
});
const forward = (sig) => () => {
  host.kill(sig);
  service?.child.kill(sig);
};
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
host.on('exit', (code, signal) => {
  const done = () => process.exit(code ?? (signal ? 1 : 0));
  if (!service || service.child.exitCode !== null) return done();
  service.child.once('exit', done);
  service.child.kill('SIGTERM');
});
// the service dying under a running app is reported; the app keeps running (it shows offline)
service?.child.on('exit', (code) => {
  if (host.exitCode === null) console.error(`[start] local service stopped (${code})`);
});

// One instance per user: the first start listens on a Unix socket in the per-user folder; a later start
// hands its command line over that socket and ends. Taken before Chromium starts, because a second Chromium on
// the same profile would hand itself to the first one's browser instead.
import { createConnection, createServer, type Server, type Socket } from 'node:net';
import { mkdirSync, unlinkSync } from 'node:fs';
import { join } from 'node:path';

export interface InstanceLock {
  /** True: this process is the first instance. */
  readonly primary: boolean;
  /** Second-start command lines; queued until the first listener is set. */
  onSecondInstance(cb: (argv: string[]) => void): () => void;
  release(): void;
}

export function lockSocketPath(userData: string): string {
  // Socket paths are limited to ~107 bytes; a long per-user folder falls back to a short name in /tmp.
  const p = join(userData, 'instance.sock');
  if (Buffer.byteLength(p) < 100) return p;
  let h = 0;
  for (const c of userData) h = (h * 31 + c.charCodeAt(0)) >>> 0;
  return `/tmp/pelaro-${process.getuid?.() ?? 0}-${h.toString(36)}.sock`;
}

function handOver(path: string, argv: string[]): Promise<'handed' | 'stale' | 'busy'> {
  return new Promise((resolveHand) => {
    const sock: Socket = createConnection(path);
    let answered = false;
    sock.setTimeout(5000);
    sock.on('connect', () => sock.write(JSON.stringify({ argv }) + '\n'));
    sock.on('data', () => {
      answered = true;
      sock.end();
      resolveHand('handed');
    });
    sock.on('timeout', () => {
      sock.destroy();
      resolveHand('busy');
    });
    sock.on('error', (err: NodeJS.ErrnoException) => {
      if (answered) return;
      resolveHand(err.code === 'ECONNREFUSED' || err.code === 'ENOENT' ? 'stale' : 'busy');
    });
    sock.on('close', () => {
      if (!answered) resolveHand('busy');
    });
  });
}

function listen(path: string): Promise<Server | null> {
  return new Promise((res, rej) => {
    const server = createServer();
    server.once('error', (err: NodeJS.ErrnoException) => (err.code === 'EADDRINUSE' ? res(null) : rej(err)));
    server.listen(path, () => res(server));
  });
}

export async function acquireInstanceLock(userData: string, argv: string[]): Promise<InstanceLock> {
  mkdirSync(userData, { recursive: true });
  const path = lockSocketPath(userData);
  for (let attempt = 0; attempt < 5; attempt++) {
    const server = await listen(path);
    if (!server) {
      const r = await handOver(path, argv);
      if (r === 'handed') return secondary();
      if (r === 'stale') {
        // left behind by a killed instance: nobody answers, take it over
        try {
          unlinkSync(path);
        } catch {}
        continue;
      }
      // a first instance exists but did not answer in time: still not ours
      return secondary();
    }
    return primary(server, path);
  }
  throw new Error(`single-instance lock ${path} could not be taken`);
}

function secondary(): InstanceLock {
  return { primary: false, onSecondInstance: () => () => {}, release: () => {} };
}

function primary(server: Server, path: string): InstanceLock {
  const queue: string[][] = [];
  const listeners = new Set<(argv: string[]) => void>();
  const deliver = (argv: string[]) => {
    if (listeners.size === 0) queue.push(argv);
    else for (const cb of [...listeners]) cb(argv);
  };
  server.on('connection', (sock) => {
    let buf = '';
    sock.setEncoding('utf8');
    sock.on('error', () => {});
    sock.on('data', (chunk: string) => {
      buf += chunk;
      const nl = buf.indexOf('\n');
      if (nl < 0) {
        if (buf.length > 1 << 20) sock.destroy();
        return;
      }
      let argv: string[] = [];
      try {
        const msg = JSON.parse(buf.slice(0, nl)) as { argv?: unknown };
        if (Array.isArray(msg.argv)) argv = msg.argv.map(String);
      } catch {}
      sock.end('ok\n');
      deliver(argv);
    });
  });
  server.unref();
  let released = false;
  return {
    primary: true,
    onSecondInstance(cb) {
      listeners.add(cb);
      for (const argv of queue.splice(0)) cb(argv);
      return () => listeners.delete(cb);
    },
    release() {
      if (released) return;
      released = true;
      server.close();
      try {
        unlinkSync(path);
      } catch {}
    },
  };
}

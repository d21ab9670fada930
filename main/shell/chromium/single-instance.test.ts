/*
 * Runs the instance lock over real Unix sockets, with first and later starts all inside one
 * process, then checks how page addresses map to files. Tests that touch the disk work in a fresh
 * temporary folder. Folders and locks are noted in two shared lists, which the cleanup empties
 * after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { acquireInstanceLock, lockSocketPath, type InstanceLock } from './single-instance';
import { pageFileFor } from './index';

const dirs: string[] = [];
const locks: InstanceLock[] = [];
const tempDir = () => {
  const d = mkdtempSync(join(tmpdir(), 'pelaro-lock-'));
  dirs.push(d);
  return d;
};
// Locks go before their folders, so servers stop listening first. A test may release a lock
// itself, since a second release does nothing.
afterEach(() => {
  locks.splice(0).forEach((l) => l.release());
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
});
const take = async (dir: string, argv: string[] = []) => {
  const l = await acquireInstanceLock(dir, argv);
  locks.push(l);
  return l;
};

describe('single-instance lock', () => {
  it('hands later starts to the first one, queueing them until it listens', async () => {
    const dir = tempDir();
    const first = await take(dir);
    expect(first.primary).toBe(true);
    const [a, b] = await Promise.all([take(dir, ['--one']), take(dir, ['pelaro://x'])]);
    expect([a.primary, b.primary]).toEqual([false, false]);
    const seen: string[][] = [];
    // Registering the first listener drains the queue at once, so seen is complete on the next
    // line; it is sorted because the two starts race.
    first.onSecondInstance((argv) => seen.push(argv));
    expect(seen.sort()).toEqual([['--one'], ['pelaro://x']]);
    await take(dir, ['--three']);
    expect(seen).toContainEqual(['--three']);
  });

  it('of two simultaneous cold starts exactly one becomes primary', async () => {
    const dir = tempDir();
    const both = await Promise.all([take(dir), take(dir)]);
    expect(both.filter((l) => l.primary)).toHaveLength(1);
  });

  it('takes over a socket left behind by a killed instance, and a released lock is free again', async () => {
    const dir = tempDir();
    // a socket file nobody listens on
    const path = lockSocketPath(dir);
    const server = createServer();
    await new Promise<void>((r) => server.listen(path, r));
    // closing without unlinking leaves the file, like a kill -9
    (server as unknown as { _handle: { close(): void } })._handle.close();
    // Listening fails with EADDRINUSE and connecting with ECONNREFUSED; the file is then removed
    // and the second attempt listens.
    const l = await take(dir);
    expect(l.primary).toBe(true);
    l.release();
    expect((await take(dir)).primary).toBe(true);
  });

  it('uses a short socket path when the folder name is too long', () => {
    const long = '/tmp/' + 'x'.repeat(120);
    // 125 bytes plus '/instance.sock' makes 139, not under 100, so the hashed name in /tmp is
    // used.
    expect(Buffer.byteLength(lockSocketPath(long))).toBeLessThan(100);
    // Two starts meet only if the same folder gives the same name each time.
    expect(lockSocketPath(long)).toBe(lockSocketPath(long));
  });
});

describe('page layer files', () => {
  it('serves only files inside the page folder', () => {
    const root = tempDir();
    writeFileSync(join(root, 'index.html'), '');
    const origin = 'http://pelaro.localhost';
    expect(pageFileFor(root, `${origin}/`)).toBe(join(root, 'index.html'));
    expect(pageFileFor(root, `${origin}/assets/a.js?v=1#x`)).toBe(join(root, 'assets', 'a.js'));
    // dot segments are folded by the URL parser and stay inside
    expect(pageFileFor(root, `${origin}/%2e%2e/%2e%2e/etc/passwd`)).toBe(join(root, 'etc', 'passwd'));
    // %2F is no separator to the URL parser, so these dots are not folded and would lead out of
    // the folder once decoded.
    expect(pageFileFor(root, `${origin}/..%2F..%2Fetc%2Fpasswd`)).toBeNull();
    expect(pageFileFor(root, `${origin}/%E4%BD%A0.png`)).toBe(join(root, '你.png'));
  });
});

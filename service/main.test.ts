// The service's entry on a port another program holds: one line naming the setting, no stack.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { expect, it } from 'vitest';

it('refuses a taken port with one line and exit code 1', async () => {
  // The test itself holds the port, and port 0 lets the system pick a free one, so the clash is
  // certain on any machine.
  const holder = createServer();
  await new Promise<void>((r) => holder.listen(0, '127.0.0.1', () => r()));
  const port = (holder.address() as { port: number }).port;
  const data = mkdtempSync(join(tmpdir(), 'pelaro-svc-main-'));
  try {
    // The script path is relative, so the tests must run from the folder that contains service.
    // The real entry runs as its own process because it ends through process.exit.
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: { ...process.env, PELARO_SERVICE_PORT: String(port), PELARO_SERVICE_DATA: data },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    // Both streams go into one string, so the exact match below also fails on a stack or an extra
    // line on either.
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    expect(await new Promise((r) => child.on('exit', r))).toBe(1);
    expect(out.trim()).toBe(
      `[Service] port ${port} is taken by another program (PELARO_SERVICE_PORT picks another; 0: any free one)`,
    );
  } finally {
    holder.close();
    rmSync(data, { recursive: true, force: true });
  }
}, 30_000);

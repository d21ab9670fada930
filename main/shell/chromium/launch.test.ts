import { chmodSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { connectDriver, startBrowser } from './launch';

const dir = mkdtempSync(join(tmpdir(), 'pelaro-launch-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('starting the browser before the driver', () => {
  it('reports a browser that ends at start with its own last lines', async () => {
    const fake = join(dir, 'chromium');
    writeFileSync(fake, '#!/bin/sh\necho "Missing X server or $DISPLAY" >&2\nexit 3\n');
    chmodSync(fake, 0o755);
    const started = startBrowser({
      productName: 'Pelaro',
      profileDir: join(dir, 'profile'),
      executablePath: fake,
      headless: true,
      debugPort: false,
    });
    await expect(connectDriver(started)).rejects.toThrow(/could not start[\s\S]*Missing X server/);
    expect(started.process.exitCode).toBe(3);
  });
});

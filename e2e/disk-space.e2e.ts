// The free-space request of the desktop bridge: the page asks, the host measures the data folder's disk.
import { statfsSync } from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startApp, type AppHandle } from './harness';

let app: AppHandle;

beforeAll(async () => {
  app = await startApp();
});
afterAll(() => app?.stop());

describe('free space of the data folder', () => {
  it("answers the free MB of the disk that holds the user's folder", async () => {
    const page = await app.page();
    const free = await page.evaluate(() =>
      (
        globalThis as unknown as { hostApi: { getDataFolderFreeSpace(): Promise<number> } }
      ).hostApi.getDataFolderFreeSpace(),
    );
    const s = statfsSync(app.userDataDir);
    const expected = (s.bavail * s.bsize) / (1024 * 1024);
    expect(free).toBeGreaterThan(0);
    // the disk is shared with everything else running: allow some movement between the two readings
    expect(Math.abs(free - expected)).toBeLessThan(1024);
  });
});

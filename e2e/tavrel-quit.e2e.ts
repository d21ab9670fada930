// The app ending while a push into the note product runs: the tool it started is stopped with it and the
// tool's configuration file, which holds the key, is gone; nothing goes on writing after the app.
import { existsSync, readFileSync, readdirSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { recordedMeetingApp, standinSwitches, SYNC } from './tavrel-app';

const configFiles = () => readdirSync(tmpdir()).filter((f) => /^tavrel-config-[0-9a-f]{16}\.yaml$/.test(f));

/** Processes whose command line names one of the configuration files. */
const toolsOf = (files: string[]) =>
  readdirSync('/proc')
    .filter((p) => /^\d+$/.test(p))
    .filter((p) => {
      try {
        const cmd = readFileSync(`/proc/${p}/cmdline`, 'utf8');
        return files.some((f) => cmd.includes(f));
      } catch {
        return false;
      }
    });

describe('the app ending during a sync', () => {
  it('a SIGTERM while the tool runs stops the tool and leaves no key file', async () => {
    const r = await recordedMeetingApp('tavrel-quit', '季度会');
    try {
      const before = configFiles();
      standinSwitches(r.standinDir, { slowMs: 20_000 });
      await r.page.click(SYNC);
      await r.page.waitForSelector(`${SYNC}[data-tooltip="正在创建 Project"]`);
      let running: string[] = [];
      for (let i = 0; i < 200 && toolsOf(running).length === 0; i++) {
        running = configFiles().filter((f) => !before.includes(f));
        await new Promise((res) => setTimeout(res, 25));
      }
      const tools = toolsOf(running);
      expect(tools).toHaveLength(1);
      process.kill(r.app.proc.pid!, 'SIGTERM');
      await r.app.exited;
      expect(configFiles().filter((f) => running.includes(f))).toEqual([]);
      expect(tools.filter((p) => existsSync(join('/proc', p)))).toEqual([]);
    } finally {
      await r.stop();
    }
  }, 200_000);
});

// Window operations CDP cannot do (hide, always on top), through the X11 tools when they are present.
import { execFile } from 'node:child_process';
import { existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';

/**
 * Searches the PATH folders in order, and the first match wins; null when none has the tool.
 */
export function onPath(tool: string, env: NodeJS.ProcessEnv = process.env): string | null {
  for (const dir of (env.PATH ?? '').split(delimiter)) {
    // An empty entry would make join return the bare tool name, which existsSync looks up in the
    // current folder.
    if (!dir) continue;
    const p = join(dir, tool);
    if (existsSync(p)) return p;
  }
  return null;
}

/**
 * Resolves with stdout; a failed start, a nonzero exit or a run cut off at the timeout rejects. An
 * undefined timeoutMs means 5000.
 */
function run(tool: string, args: string[], timeoutMs = 5000): Promise<string> {
  return new Promise((res, rej) => {
    execFile(tool, args, { timeout: timeoutMs }, (err, stdout) => (err ? rej(err) : res(String(stdout))));
  });
}

export interface X11Tools {
  /** X window ids whose title is exactly `title` (none when the search fails or takes over `timeoutMs`). */
  findByTitle(title: string, timeoutMs?: number): Promise<string[]>;
  unmap(xid: string): Promise<void>;
  map(xid: string): Promise<void>;
  setAbove(xid: string, on: boolean): Promise<void>;
}

/**
 * Null without DISPLAY or xdotool. A missing wmctrl costs only setAbove, which then rejects.
 */
export function x11Tools(env: NodeJS.ProcessEnv = process.env): X11Tools | null {
  if (!env.DISPLAY) return null;
  const xdotool = onPath('xdotool', env);
  if (!xdotool) return null;
  const wmctrl = onPath('wmctrl', env);
  return {
    async findByTitle(title, timeoutMs) {
      // The search takes a pattern, so the title is escaped and anchored: a.b is sent as ^a\.b$
      // and doesn't match axb.
      const out = await run(
        xdotool,
        ['search', '--name', `^${title.replace(/[.*+?^${}()|[\]\\]/g, '\\$&')}$`],
        timeoutMs,
      ).catch(() => '');
      return out.split(/\s+/).filter(Boolean);
    },
    async unmap(xid) {
      await run(xdotool, ['windowunmap', xid]);
    },
    async map(xid) {
      await run(xdotool, ['windowmap', xid]);
    },
    async setAbove(xid, on) {
      if (!wmctrl) throw new Error('wmctrl is not installed');
      await run(wmctrl, ['-i', '-r', xid, '-b', `${on ? 'add' : 'remove'},above`]);
    },
  };
}

// Tests: the stand-in tool built into a temporary folder laid out as the host looks for it.
import { buildSync } from 'esbuild';
import { chmodSync, mkdirSync, mkdtempSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';

export function buildStandin(): { baseDir: string; path: string } {
  const baseDir = mkdtempSync(join(tmpdir(), 'tavrel-cli-'));
  const os = process.platform === 'win32' || process.platform === 'darwin' ? process.platform : 'linux';
  const dir = join(baseDir, os, process.arch === 'arm64' ? 'arm64' : 'x64');
  mkdirSync(dir, { recursive: true });
  const path = join(dir, os === 'win32' ? 'tavrel.exe' : 'tavrel');
  const r = buildSync({
    entryPoints: [resolve(__dirname, '../../cli/tavrel-standin.ts')],
    bundle: true,
    write: false,
    platform: 'node',
    format: 'esm',
    target: 'node20',
    banner: { js: '#!/usr/bin/env node' },
    logLevel: 'warning',
  });
  writeFileSync(path, r.outputFiles[0]!.text);
  chmodSync(path, 0o755);
  writeFileSync(join(baseDir, os, 'package.json'), '{ "type": "module" }\n');
  return { baseDir, path };
}

/** A tool that runs the given shell script body (for faults the stand-in can't make). */
export function fakeTool(body: string): string {
  const dir = mkdtempSync(join(tmpdir(), 'tavrel-fake-'));
  const path = join(dir, 'tavrel');
  writeFileSync(path, `#!/bin/sh\n${body}\n`);
  chmodSync(path, 0o755);
  return path;
}

export const quietLog = () => {
  const lines: string[] = [];
  const put = (...a: unknown[]) => lines.push(a.map(String).join(' '));
  return { lines, log: { debug: put, info: put, warn: put, error: put, setFile() {}, setConsoleLevel() {} } };
};

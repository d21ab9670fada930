/*
 * Runs the logger and its rotating sink against real files in temporary folders. The sink writes
 * synchronously, so each test reads the file back straight after logging, with nothing to await.
 */
import { describe, expect, it } from 'vitest';
import { mkdirSync, readFileSync, statSync } from 'node:fs';
import { join } from 'node:path';
import { createLogger, rotatingFileSink } from './log';
import { tempDir } from './testing/control-test';

describe('the host log file', () => {
  it('takes every level, debug included, whatever the console shows', () => {
    const dir = tempDir();
    const log = createLogger();
    // The sink creates the "logs" folder at this call, but opens the file only at the first write.
    log.setFile(join(dir, 'logs', 'main.log'));
    log.debug('[Updater] progress', { percent: 40 });
    log.info('[Main] Ready');
    log.error('[Main] failed:', new Error('boom'));
    const text = readFileSync(join(dir, 'logs', 'main.log'), 'utf8');
    expect(text).toMatch(/^\d{4}-\d\d-\d\dT[\d:.]+Z \[debug\] \[Updater\] progress {"percent":40}\n/);
    expect(text).toContain('[info] [Main] Ready\n');
    // An error is rendered as its stack, so trace lines may follow this text.
    expect(text).toContain('[error] [Main] failed: Error: boom');
    expect(statSync(join(dir, 'logs', 'main.log')).mode & 0o777).toBe(0o600);
  });

  it('rotates by size: the full file becomes main.old.log and a new one begins', () => {
    const dir = tempDir();
    const path = join(dir, 'main.log');
    const sink = rotatingFileSink(path, 1000);
    // Each line takes 91 bytes with its newline: ten make 910, and an eleventh would make 1001, so
    // the file rotates first. After 50 lines, the old file holds 30 to 39 and the current one 40
    // to 49.
    const line = (i: number) => `line ${String(i).padStart(4, '0')} ${'x'.repeat(80)}`;
    for (let i = 0; i < 50; i++) sink.write('info', line(i));
    const current = readFileSync(path, 'utf8');
    const old = readFileSync(join(dir, 'main.old.log'), 'utf8');
    expect(statSync(path).size).toBeLessThanOrEqual(1000);
    expect(statSync(join(dir, 'main.old.log')).size).toBeLessThanOrEqual(1000);
    expect(current.trimEnd().split('\n').at(-1)).toBe(line(49));
    // the two files hold the newest lines without a gap
    const lines = (old + current).trimEnd().split('\n');
    expect(lines.at(-1)).toBe(line(49));
    expect(lines[0]).toBe(line(50 - lines.length));
    // a later run appends to the file it finds
    rotatingFileSink(path, 1000).write('info', 'next run');
    expect(readFileSync(path, 'utf8').endsWith('next run\n')).toBe(true);
  });

  it('never takes the host down when the file cannot be written', () => {
    const dir = tempDir();
    // A folder in the file's place makes the open fail at the first write, not in setFile; the
    // logger's own catch swallows it.
    mkdirSync(join(dir, 'main.log'));
    const log = createLogger();
    expect(() => {
      log.setFile(join(dir, 'main.log'));
      log.info('still fine');
    }).not.toThrow();
  });
});

// Build folders: one per set of inputs, the current one named, unused old ones removed.
import { mkdirSync, mkdtempSync, rmSync, utimesSync, writeFileSync, existsSync, readFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { buildFolder, currentBuild, inputDigest, markComplete, pruneBuilds, setCurrent } from './builds.mjs';

const dirs: string[] = [];
afterEach(() => dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true })));
const temp = () => {
  const d = mkdtempSync(join(tmpdir(), 'pelaro-builds-'));
  dirs.push(d);
  return d;
};

describe('input digest', () => {
  it('changes with a source file or a build setting, not with generated files or tests', () => {
    const p = temp();
    mkdirSync(join(p, 'renderer', 'public', 'workers'), { recursive: true });
    writeFileSync(join(p, 'renderer', 'a.ts'), 'one');
    writeFileSync(join(p, 'package.json'), '{}');
    const first = inputDigest(p, {});
    expect(inputDigest(p, {})).toBe(first);
    writeFileSync(join(p, 'renderer', 'public', 'workers', 'asr-worker.js'), 'generated');
    // the recording page's background frames, which the build draws on its first run
    mkdirSync(join(p, 'renderer', 'public', 'recorder-frames'));
    writeFileSync(join(p, 'renderer', 'public', 'recorder-frames', 'frame_00000.png'), 'generated');
    writeFileSync(join(p, 'renderer', 'a.test.ts'), 'a test');
    expect(inputDigest(p, {})).toBe(first);
    expect(inputDigest(p, { VITE_SERVICE_URL: 'https://x' })).not.toBe(first);
    writeFileSync(join(p, 'renderer', 'a.ts'), 'two');
    utimesSync(join(p, 'renderer', 'a.ts'), new Date(), new Date(Date.now() + 5000));
    expect(inputDigest(p, {})).not.toBe(first);
  });

  it('reads the model folder that PELARO_SENSEVOICE_DIR names outside the project', () => {
    const p = temp();
    const models = temp();
    writeFileSync(join(p, 'package.json'), '{}');
    const without = inputDigest(p, {});
    const env = { PELARO_SENSEVOICE_DIR: models };
    // an empty folder differs from none at all, and a folder with the model from an empty one
    const empty = inputDigest(p, env);
    expect(empty).not.toBe(without);
    writeFileSync(join(models, 'sense-voice.onnx'), 'model');
    writeFileSync(join(models, 'tokens.txt'), 'tokens');
    const first = inputDigest(p, env);
    expect(first).not.toBe(empty);
    expect(inputDigest(p, env)).toBe(first);
    // a model replaced in place; files the build doesn't pack change nothing
    writeFileSync(join(models, 'README.md'), 'notes');
    expect(inputDigest(p, env)).toBe(first);
    writeFileSync(join(models, 'tokens.txt'), 'tokens, other');
    expect(inputDigest(p, env)).not.toBe(first);
    // a relative setting is the folder it names from the project
    const rel = join('..', models.split('/').pop()!);
    expect(inputDigest(p, { PELARO_SENSEVOICE_DIR: rel })).toBe(inputDigest(p, env));
  });
});

describe('build folders', () => {
  function made(root: string, id: string) {
    const f = buildFolder(root, id);
    mkdirSync(join(f, 'main'), { recursive: true });
    writeFileSync(join(f, 'main', 'index.mjs'), '');
    markComplete(f);
    return f;
  }

  it('names the current build; an older flat build serves until there is one', () => {
    const root = temp();
    expect(currentBuild(root)).toBeNull();
    mkdirSync(join(root, 'main'));
    writeFileSync(join(root, 'main', 'index.mjs'), '');
    expect(currentBuild(root)).toBe(root);
    const a = made(root, 'a');
    setCurrent(root, 'a');
    expect(currentBuild(root)).toBe(a);
    // an unfinished build is never current
    mkdirSync(buildFolder(root, 'b'), { recursive: true });
    writeFileSync(join(root, 'CURRENT'), 'b');
    expect(currentBuild(root)).toBe(root);
  });

  it('removes superseded builds that no running program uses, after their grace time', () => {
    const root = temp();
    const a = made(root, 'a');
    made(root, 'b');
    const c = made(root, 'c');
    setCurrent(root, 'a');
    setCurrent(root, 'b'); // a superseded now
    setCurrent(root, 'c'); // b superseded now
    const hostOfA = [`/usr/bin/node ${a}/main/index.mjs`];
    // within the grace time: nothing goes
    expect(pruneBuilds(root, { commandLines: [] })).toEqual([]);
    // after it: b goes, a stays while its host runs, c is current
    expect(pruneBuilds(root, { graceMs: 0, commandLines: hostOfA })).toEqual(['b']);
    expect(existsSync(a) && existsSync(c)).toBe(true);
    expect(pruneBuilds(root, { graceMs: 0, commandLines: [] })).toEqual(['a']);
    expect(readFileSync(join(root, 'CURRENT'), 'utf8')).toBe('c');
    // without a way to see running programs, nothing is removed
    made(root, 'd');
    expect(pruneBuilds(root, { graceMs: 0, commandLines: null })).toEqual([]);
  });
});

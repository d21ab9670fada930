// Where the writing requests may put a file: never beside or over a folder they were allowed into, names that
// keep Windows's rules on every platform, and errors that name no absolute path.
import { mkdirSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { join, relative } from 'node:path';
import { describe, expect, it } from 'vitest';
import type { FileServices } from './services';
import { filesFixture } from '../testing/files';

const fx = filesFixture();

/** Every file and folder under the test's root, relative to it. */
function tree(dir = fx.root): string[] {
  return readdirSync(dir, { withFileTypes: true }).flatMap((e) => {
    const p = join(dir, e.name);
    return [relative(fx.root, p), ...(e.isDirectory() ? tree(p) : [])];
  });
}

function ready(): FileServices {
  const s = fx.make();
  s.getAppDataPath();
  writeFileSync(join(fx.downloads, 'src.txt'), 'source');
  mkdirSync(join(fx.dataDir, 'user_1', 'k1'), { recursive: true });
  return s;
}

type Call = (s: FileServices) => Promise<{ success: boolean; error?: string }>;
const data = () => fx.dataDir;
const downloads = () => fx.downloads;

const refused: Array<[string, Call]> = [
  // the folder itself, however it is spelled
  ...['.', './', 'a/..', '', '..', '../x', 'a//b', '/x'].map((name): [string, Call] => [
    `writeFileTo(data, ${JSON.stringify(name)})`,
    (s) => s.writeFileTo(data(), name, 'x'),
  ]),
  ['copyFileTo(src, data, ".")', (s) => s.copyFileTo(join(fx.downloads, 'src.txt'), data(), '.')],
  [
    'copyFileTo(src, downloads, "a/..")',
    (s) => s.copyFileTo(join(fx.downloads, 'src.txt'), downloads(), 'a/..'),
  ],
  ['saveFile("x", "n", data)', (s) => s.saveFile('x', 'n', data())],
  ['saveFile("x", "n", data + "/")', (s) => s.saveFile('x', 'n', data() + '/')],
  ['saveFile("x", "n", downloads)', (s) => s.saveFile('x', 'n', downloads())],
  ['saveFile("x", "n", data/user_1/..)', (s) => s.saveFile('x', 'n', join(data(), 'user_1', '..'))],
  ['copyFile(source, downloads)', (s) => s.copyFile('user_1/k1/none.txt', downloads())],
  // another folder inside is no file either
  ['saveFile("x", "n", data/user_1)', (s) => s.saveFile('x', 'n', join(data(), 'user_1'))],
  ['saveFile("x", "user_1/k1")', (s) => s.saveFile('x', 'user_1/k1')],
  ['writeFileTo(data, "user_1")', (s) => s.writeFileTo(data(), 'user_1', 'x')],
  // names that Windows reads otherwise: its device names, a trailing dot or space (".. " is ".." there)
  ...[
    '.. /x.txt',
    'a/.. /x.txt',
    'CON',
    'nul.txt',
    'Com1.log',
    'notes.',
    'notes ',
    'a./b.txt',
    'a:b',
    'a\\b',
    'a|b',
  ].map((name): [string, Call] => [
    `writeFileTo(downloads, ${JSON.stringify(name)})`,
    (s) => s.writeFileTo(downloads(), name, 'x'),
  ]),
  [
    'copyFileTo(src, downloads, "LPT1.webm")',
    (s) => s.copyFileTo(join(fx.downloads, 'src.txt'), downloads(), 'LPT1.webm'),
  ],
  ['saveFile to downloads/.. /x.txt', (s) => s.saveFile('x', 'n', join(downloads(), '.. ', 'x.txt'))],
  ['saveFile to downloads/aux/x.txt', (s) => s.saveFile('x', 'n', join(downloads(), 'aux', 'x.txt'))],
  ['saveFile to downloads/会议./x.txt', (s) => s.saveFile('x', 'n', join(downloads(), '会议.', 'x.txt'))],
  // outside every allowed folder
  ['saveFile to outside', (s) => s.saveFile('x', 'n', join(fx.outside, 'f.txt'))],
  ['writeFileTo(outside, "f.txt")', (s) => s.writeFileTo(fx.outside, 'f.txt', 'x')],
];

describe('targets of the writing requests', () => {
  it.each(refused)('%s is refused before anything is written, naming no path', async (_what, call) => {
    const s = ready();
    const before = tree();
    const r = await call(s);
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/无效|不在允许的目录中|源文件不存在/);
    expect(r.error).not.toContain(fx.root);
    expect(tree()).toEqual(before);
  });

  it('writes names and sub-paths that stay inside, through a temporary file in the target folder', async () => {
    const s = ready();
    expect(await s.writeFileTo(downloads(), '周会_A_B/周会_A_B_转写.txt', '一')).toEqual({
      success: true,
      path: join(fx.downloads, '周会_A_B', '周会_A_B_转写.txt'),
    });
    expect(await s.writeFileTo(data(), '.keep', '')).toMatchObject({ success: true });
    expect(await s.copyFileTo(join(fx.downloads, 'src.txt'), downloads(), 'v1.0 final.txt')).toMatchObject({
      success: true,
    });
    expect(await s.saveFile('二', 'n', join(downloads(), '周会_A_B', 'b.txt'))).toMatchObject({
      success: true,
    });
    expect(readFileSync(join(fx.downloads, 'v1.0 final.txt'), 'utf8')).toBe('source');
    // nothing beside the allowed folders: no temporary file left anywhere
    expect(readdirSync(fx.root).sort()).toEqual(['Downloads', 'app', 'outside']);
    expect(tree().filter((p) => p.endsWith('.tmp'))).toEqual([]);
  });

  it("a folder lent for one command's export is open only until its release", async () => {
    const s = ready();
    mkdirSync(fx.outside, { recursive: true });
    const first = s.paths.lend(fx.outside);
    const second = s.paths.lend(fx.outside);
    expect(await s.writeFileTo(fx.outside, 'a.txt', 'a')).toMatchObject({ success: true });
    first();
    first();
    // another export of the same folder is still under way
    expect(await s.writeFileTo(fx.outside, 'b.txt', 'b')).toMatchObject({ success: true });
    second();
    for (const r of [
      await s.writeFileTo(fx.outside, 'c.txt', 'c'),
      await s.saveFile('c', 'n', join(fx.outside, 'c.txt')),
      await s.copyFileTo(join(fx.outside, 'a.txt'), downloads(), 'a.txt'),
    ])
      expect(r).toMatchObject({ success: false, error: expect.stringMatching(/不在允许的目录中/) });
    expect(readdirSync(fx.outside).sort()).toEqual(['a.txt', 'b.txt']);
    // a folder the user picked stays open whatever a command lent and released
    fx.dialogAnswer = fx.outside;
    await s.selectFolder();
    s.paths.lend(fx.outside)();
    expect(await s.writeFileTo(fx.outside, 'd.txt', 'd')).toMatchObject({ success: true });
  });

  it('a system failure is told by its reason and code, without the absolute path it carries', async () => {
    const s = ready();
    writeFileSync(join(fx.downloads, 'plain'), 'a file where a folder is needed');
    const r = await s.writeFileTo(join(fx.downloads, 'plain'), 'x.txt', 'x');
    expect(r.success).toBe(false);
    expect(r.error).toMatch(/（E[A-Z]+）$/);
    expect(r.error).not.toContain(fx.root);
    // the one request that fails instead of answering: its failure names no path either
    mkdirSync(join(fx.dataDir, 'user_1', 'k1', 'audio.webm'));
    const read = await s.readFile('user_1/k1/audio.webm').catch((e: Error) => e.message);
    expect(read).toBe('目标是文件夹（EISDIR）');
  });
});

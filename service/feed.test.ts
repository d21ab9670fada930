// The announced version against the published feed: the start check and the download page.
import { spawn } from 'node:child_process';
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { announcedFeedProblem } from './feed';
import { startTestService } from './testing';

/**
 * Folders made by dataDir, removed after each test; splice(0) empties the list as it hands them
 * over, so none is removed twice.
 */
const dirs: string[] = [];
const saved = process.env.PELARO_SERVICE_APP_VERSION;
afterEach(() => {
  dirs.splice(0).forEach((d) => rmSync(d, { recursive: true, force: true }));
  // Assigning undefined to an environment variable would store the text "undefined", so a variable
  // that was unset has to be deleted.
  if (saved === undefined) delete process.env.PELARO_SERVICE_APP_VERSION;
  else process.env.PELARO_SERVICE_APP_VERSION = saved;
});

function dataDir() {
  const d = mkdtempSync(join(tmpdir(), 'pelaro-feed-'));
  dirs.push(d);
  return d;
}

/** Publishes `version` for one system: its description and (unless left out) the file it names. */
function publish(dir: string, os: string, version: string, o: { withFile?: boolean; sha?: boolean } = {}) {
  // The same place feedDir falls back to when updateFeedDir is not set, so the tests need only
  // pass the data folder.
  const folder = join(dir, 'update-feed', os);
  mkdirSync(folder, { recursive: true });
  const file = `Pelaro-${version}.bin`;
  const bytes = Buffer.from(`build ${version}`);
  if (o.withFile !== false) writeFileSync(join(folder, file), bytes);
  // With sha off, the description keeps its sha512 key but with an empty value, which feedEntry
  // reports as a missing digest while the file itself exists.
  const sha = o.sha === false ? "''" : createHash('sha512').update(bytes).digest('base64');
  const name = { windows: 'latest.yml', mac: 'latest-mac.yml', linux: 'latest-linux.yml' }[os]!;
  writeFileSync(
    join(folder, name),
    `version: ${version}\nfiles:\n  - url: ${file}\n    sha512: ${sha}\npath: ${file}\n`,
  );
}

// The offers 1.0.1 and 1.0.2 must compare above the version in package.json; otherwise
// announcedFeedProblem returns null before it looks at the feed, and the rows expecting a problem
// fail.
describe('announced version and feed', () => {
  it.each([
    ['the service version itself needs no feed', undefined, () => {}, null],
    ['a lower one neither', '0.9.0', () => {}, null],
    [
      'an update with every folder complete starts',
      '1.0.1',
      (d: string) => publish(d, 'linux', '1.0.1'),
      null,
    ],
    ['an update without any feed folder', '1.0.1', () => {}, /has no windows, mac or linux folder/],
    [
      'an update whose description names another version',
      '1.0.2',
      (d: string) => publish(d, 'linux', '1.0.1'),
      /latest-linux\.yml describes 1\.0\.1, not 1\.0\.2/,
    ],
    [
      'an update whose file is missing',
      '1.0.1',
      (d: string) => publish(d, 'linux', '1.0.1', { withFile: false }),
      /linux\/Pelaro-1\.0\.1\.bin is missing/,
    ],
    [
      'an update without digests',
      '1.0.1',
      (d: string) => publish(d, 'linux', '1.0.1', { sha: false }),
      /has no sha512/,
    ],
    [
      'an update complete for one system but not for another folder present',
      '1.0.1',
      (d: string) => {
        // Linux is whole and mac has no folder, which is skipped; the empty windows folder alone
        // makes the offer incomplete, because a folder that exists must hold its description.
        publish(d, 'linux', '1.0.1');
        mkdirSync(join(d, 'update-feed', 'windows'), { recursive: true });
      },
      /latest\.yml is missing/,
    ],
  ])('%s', (_, version, prepare, problem) => {
    const d = dataDir();
    if (version === undefined) delete process.env.PELARO_SERVICE_APP_VERSION;
    else process.env.PELARO_SERVICE_APP_VERSION = version;
    prepare(d);
    // Both the variable and the folders must be in place by now: version and feed are read during
    // this call.
    const found = announcedFeedProblem({ dataDir: d });
    if (problem === null) expect(found).toBeNull();
    else expect(found).toMatch(problem);
  });

  it('stops the service start with one clear line, like any other invalid setting', async () => {
    // An empty data folder, so 9.9.9 announces an update with no feed behind it.
    const d = dataDir();
    const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
      env: {
        ...process.env,
        PELARO_SERVICE_PORT: '0',
        PELARO_SERVICE_DATA: d,
        PELARO_SERVICE_APP_VERSION: '9.9.9',
      },
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let out = '';
    child.stdout.on('data', (c) => (out += c));
    child.stderr.on('data', (c) => (out += c));
    const code = await new Promise<number | null>((r) => child.on('exit', r));
    expect(code).toBe(1);
    expect(out).toContain(
      '[Service] PELARO_SERVICE_APP_VERSION=9.9.9 announces an update, but the update feed',
    );
    expect(out).not.toContain('listening on');
    expect(out).not.toMatch(/\n\s+at /); // no stack
  }, 30_000);

  it('serves the download page: the announced version and where its files are', async () => {
    process.env.PELARO_SERVICE_APP_VERSION = '1.0.1';
    const svc = await startTestService();
    try {
      // Published only after the service has started, so the page has to read the feed when it is
      // requested, not at start.
      publish(svc.dataDir, 'linux', '1.0.1');
      const r = await fetch(`${svc.url}/download`);
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toContain('text/html');
      const page = await r.text();
      expect(page).toContain('<strong data-test="download-version">1.0.1</strong>');
      // A dot doesn't match a line break, so the link must stand on the same line as its row's
      // opening tag; a link in another row on a later line can't satisfy the check.
      expect(page).toMatch(/<tr data-os="linux">.*href="\/prod\/upgrade\/linux\/Pelaro-1\.0\.1\.bin"/);
      expect(page).toMatch(/<tr data-os="windows">.*暂无该版本的安装包/);
      // and the link it gives downloads the file
      const file = await fetch(`${svc.url}/prod/upgrade/linux/Pelaro-1.0.1.bin`);
      expect(await file.text()).toBe('build 1.0.1');
    } finally {
      await svc.dispose();
    }
  });
});

// Hostile data per command, posted to the running app's control port (its lock file's port and token) with
// its real local service: every answer is a JSON error (or a bounded "ok"), a bad id is refused before any
// meeting request reaches the service, and nothing is written outside the folders an export may use.
import {
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  rmSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { freePort, startApp, type AppHandle } from './harness';
import { signIn } from './signIn';
import { seedMeeting } from './editor-app';
import { until } from './meeting-app';
import { postCli } from './control-post';

let app: AppHandle;
let work: string;
let home: string;
let outside: string;
let port: number;
let token: string;
let meetingId: number;

const post = (body: unknown) => postCli(port, token, body);

beforeAll(async () => {
  work = mkdtempSync(join(tmpdir(), 'pelaro-control-hostile-'));
  // a folder of its own in the world's HOME (a temporary one, with its Desktop and Downloads)
  home = mkdtempSync(join(process.env.HOME!, 'hostile-'));
  outside = join(work, 'outside');
  const userDataDir = join(work, 'user');
  for (const d of [outside, userDataDir]) mkdirSync(d, { recursive: true });
  symlinkSync(outside, join(home, 'link'));
  mkdirSync(join(home, 'out'));
  writeFileSync(
    join(userDataDir, 'cli-config.json'),
    JSON.stringify({ security: { port: await freePort(), rateLimit: { enabled: false } } }),
  );
  app = await startApp({ service: true, userDataDir });
  const page = await app.page();
  await page.waitForSelector('#app > *');
  const user = await signIn(app, page, { phone: '13800138079', username: '测试员' }, '#/home');
  await page.waitForSelector('[data-screen="index"]');
  meetingId = await seedMeeting(app, { userId: user.id, title: '../../逃逸:*?"<>|' });
  const lockPath = join(userDataDir, 'cli-port.lock');
  await until(
    async () => {
      try {
        const lock = JSON.parse(readFileSync(lockPath, 'utf8'));
        port = lock.port;
        token = lock.token;
        return !!port && !!token;
      } catch {
        return false;
      }
    },
    10000,
    'lock file',
  );
}, 90_000);

afterAll(async () => {
  await app?.stop();
  rmSync(work, { recursive: true, force: true, maxRetries: 3 });
  rmSync(home, { recursive: true, force: true, maxRetries: 3 });
});

const BAD_IDS: unknown[] = [
  '../1',
  '..%2F1',
  '0',
  0,
  -1,
  1.5,
  '01',
  '1e3',
  ' 1',
  2 ** 31,
  '2147483648',
  'x'.repeat(300_000),
  '1; DROP TABLE meetings',
  [],
  [1],
  {},
  { id: 1 },
  true,
];
// a join code may be any whole number up to 2^53−1, and a meeting key any short name
// (a pasted code's blanks are trimmed: " 1" is the code 1)
const NOT_A_JOIN_CODE = BAD_IDS.filter((v) => v !== 2 ** 31 && v !== '2147483648' && v !== ' 1').concat([
  2 ** 53,
]);
const NOT_A_REF = BAD_IDS.filter((v) => v !== '1e3');

const ROWS: [string, string, unknown[]][] = [
  ['get-recording', 'id', NOT_A_REF],
  ['export-recording', 'recordingId', NOT_A_REF],
  // share takes a key as get does (a local meeting's is refused as such, with no request)
  ['share-recording', 'recordingId', NOT_A_REF],
  ['join-meeting', 'meetingId', NOT_A_JOIN_CODE],
  ['open-meeting', 'meetingId', NOT_A_REF],
  ['delete-meeting', 'meetingId', BAD_IDS],
  ['restore-meeting', 'meetingId', BAD_IDS],
  ['get-transcription', 'recordingId', BAD_IDS],
  ['generate-summary', 'recordingId', BAD_IDS],
];

/** The service's requests that name one meeting, join one or restore one. */
async function meetingRequests(): Promise<string[]> {
  return (await app.service!.requests())
    .map((r) => `${r.method} ${r.path}`)
    .filter((l) => /\/api\/normal\/(meeting\/|recycle-bin)/.test(l));
}

describe('hostile data through the control port', () => {
  it('every bad id of every command is INVALID_ID, before any meeting request at the service', async () => {
    await app.service!.clearRequests();
    const wrong: unknown[] = [];
    for (const [type, field, values] of ROWS) {
      for (const v of values) {
        const r = await post({ type, data: { [field]: v } });
        const code = r.json?.error?.code;
        if (r.http !== 200 || r.json?.status !== 'error' || code !== 'INVALID_ID')
          wrong.push({ type, value: typeof v === 'string' ? v.slice(0, 30) : v, http: r.http, got: r.json });
      }
    }
    expect(wrong).toEqual([]);
    expect(await meetingRequests()).toEqual([]);
  }, 60_000);

  it('wrong types and oversized values elsewhere answer JSON, bounded, and change nothing', async () => {
    const huge = 'x'.repeat(600_000);
    const cases: [unknown, (r: { http: number; json: any }) => void][] = [
      // the body itself is not a command
      [[], (r) => expect(r.json.status).toBe('error')],
      [{ type: { a: 1 } }, (r) => expect([r.http, r.json.error.code]).toEqual([200, 'UNKNOWN_COMMAND'])],
      [{ type: 'get-recording', data: 'x' }, (r) => expect(r.json.error.code).toBe('INVALID_ID')],
      [
        { type: 'get-recording-list', data: { page: -1, size: 1e9 } },
        (r) => expect(r.json).toMatchObject({ status: 'ok', data: { page: 1, size: 20 } }),
      ],
      [
        { type: 'get-recording-list', data: { page: huge, size: [] } },
        (r) => expect(r.json).toMatchObject({ status: 'ok', data: { page: 1, size: 20 } }),
      ],
      [
        { type: 'share-recording', data: { recordingId: meetingId, permission: huge } },
        (r) => expect(r.json.error.code).toBe('PERMISSION_DENIED'),
      ],
      [
        { type: 'share-recording', data: { recordingId: meetingId, permission: { level: 'MANAGE' } } },
        (r) => expect(r.json.error.code).toBe('PERMISSION_DENIED'),
      ],
      [
        { type: 'get-transcription', data: { recordingId: meetingId, speaker: huge } },
        (r) => expect(r.json).toMatchObject({ status: 'ok', data: { segments: [] } }),
      ],
      [
        { type: 'join-meeting', data: { meetingId: '999999999', password: huge } },
        (r) => expect(r.json.status).toBe('error'),
      ],
      // refused on the host: no meeting is made at the service with them
      [
        { type: 'quickstart', data: { meetingName: { evil: true }, agenda: [1] } },
        (r) => expect(r.json.error.code).toBe('INVALID_ARGUMENT'),
      ],
      [
        { type: 'quickstart', data: { agenda: { x: 1 } } },
        (r) =>
          expect(r.json.error).toEqual({
            code: 'INVALID_ARGUMENT',
            message: '快速开始参数无效：agenda 须为文本',
          }),
      ],
      [
        { type: 'quickstart', data: { projectId: -5 } },
        (r) => expect(r.json.error.code).toBe('INVALID_ARGUMENT'),
      ],
      [{ type: 'clear-trash', data: huge }, (r) => expect(r.json.error.code).toBe('NOT_IMPLEMENTED')],
    ];
    for (const [body, check] of cases) {
      const r = await post(body);
      expect(r.json, JSON.stringify(body).slice(0, 80)).toBeTypeOf('object');
      check(r);
    }
    // no recording was started by any of them, and no meeting made
    expect((await post({ type: 'get-recording-status' })).json.data).toMatchObject({ isRecording: false });
    const made = (await app.service!.requests()).filter(
      (r) => r.method === 'POST' && r.path === '/api/normal/meeting',
    );
    expect(made).toEqual([]);
  }, 60_000);

  it('export paths: outside the home, through a link, or not a folder are refused; a hostile title stays inside', async () => {
    const paths: unknown[] = [
      '/etc',
      '/tmp',
      join(process.env.HOME!, '..'),
      join(home, 'link'),
      join(home, 'link', 'x'),
      `${home}/out/../../..`,
      join(home, 'missing'),
      'out',
      '../out',
      'desktop/../..',
      '~',
      'x'.repeat(5000),
      `${home}/out\u0000/etc`,
      {},
      ['/etc'],
      42,
    ];
    for (const path of paths) {
      const r = await post({ type: 'export-recording', data: { recordingId: meetingId, path } });
      expect([path, r.json?.error?.code]).toEqual([path, 'INVALID_EXPORT_PATH']);
    }
    const good = await post({
      type: 'export-recording',
      data: { recordingId: String(meetingId), path: join(home, 'out') },
    });
    expect(good.json).toMatchObject({ status: 'ok', data: { exportedFiles: ['summary.md'] } });
    const dir: string = good.json.data.exportDir;
    expect(dir.startsWith(join(home, 'out') + '/')).toBe(true);
    expect(readdirSync(join(home, 'out'))).toEqual(['.._.._逃逸_______' + '_导出']);
    expect(readdirSync(outside)).toEqual([]);
    expect(readdirSync(work).sort()).toEqual(['outside', 'user']);
  }, 60_000);

  it('screenshots: the named folders as the shell knows them, nothing outside the home', async () => {
    for (const [word, folder] of [
      ['desktop', 'Desktop'],
      ['downloads', 'Downloads'],
    ]) {
      const r = await post({ type: 'screenshot', data: { path: word } });
      expect(r.json.status).toBe('ok');
      const file: string = r.json.data.path;
      expect(file.startsWith(join(process.env.HOME!, folder) + '/')).toBe(true);
      expect([...readFileSync(file).subarray(0, 4)]).toEqual([0x89, 0x50, 0x4e, 0x47]);
    }
    for (const path of ['/tmp', join(home, 'link'), 'Desktop']) {
      const r = await post({ type: 'screenshot', data: { path } });
      expect([path, r.http, r.json.error.code]).toEqual([path, 400, 'INVALID_COMMAND']);
    }
    expect(readdirSync(outside)).toEqual([]);
  }, 30_000);
});

import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { CommandRelay } from '../bridge/command-relay';
import { cliAnswerRoute, type CliCommandName, type CliDelivery } from '../../bridge/contract';
import type { ShellWindow } from '../shell/types';
import { DEFAULT_TIMEOUT_CONFIG, DEFAULT_SECURITY_CONFIG } from './config';
import { createPageRelay, judgeReply, quickStartRecord } from './page-relay';
import type { RelaySide } from './dispatcher';
import { memoryLogger, standinWindow, tempDir, testHost, type TestHost } from '../testing/control-test';

/**
 * A page may reply at once, later, several times or not at all. The default page in fakeWindow
 * stays silent, which is how the time-outs are provoked.
 */
type Page = (d: CliDelivery, reply: (response: unknown) => void) => void;

/** A window whose page answers deliveries with `page`; `seen` keeps what it got. */
function fakeWindow(id: string, relay: CommandRelay, page: Page = () => {}) {
  const w = standinWindow(id) as unknown as ShellWindow & { seen: CliDelivery[]; page: Page };
  w.seen = [];
  w.page = page;
  // A page that replies at once does so inside notify, before the sender has returned from
  // sending.
  (w as { notify: ShellWindow['notify'] }).notify = (channel, payload) => {
    if (channel !== 'cli-command') return;
    const d = payload as CliDelivery;
    w.seen.push(d);
    // Answers travel under the plain name: force-pause-recording is answered on the route of
    // pause-recording.
    const route = cliAnswerRoute(d.command.replace(/^force-/, '') as CliCommandName);
    w.page(d, (response) => relay.answer({ route, id: d.id, response }));
  };
  return w;
}

let relay: CommandRelay;
let host: TestHost;
let side: RelaySide;
let reporter: ShellWindow | null;
let floating: ShellWindow | null;
/**
 * Every folder ever lent, in order; unlike lent, it doesn't shrink on release.
 */
let allowed: string[];
/** Folders lent and not yet released. */
let lent: string[];
let home: string;

function make() {
  home = tempDir();
  relay = new CommandRelay();
  host = testHost(home);
  reporter = null;
  floating = null;
  allowed = [];
  lent = [];
  // The time-outs are cloned so that each test has its own copy to read or change.
  side = {
    config: { timeout: structuredClone(DEFAULT_TIMEOUT_CONFIG), security: DEFAULT_SECURITY_CONFIG },
    recordingStatus: { status: 'idle' },
    host,
    log: memoryLogger(),
  };
  return createPageRelay({
    // These are read when the relay calls them, so a test may assign relay windows after make()
    // has run.
    commands: () => relay,
    reporterWindow: () => reporter,
    floatingWindow: () => floating,
    allowFolder: (f) => {
      allowed.push(f);
      lent.push(f);
      // Releasing takes the folder out again; an empty lent at the end of a test proves that each
      // loan was returned.
      return () => lent.splice(lent.indexOf(f), 1);
    },
    namedFolders: () => ({ desktop: join(home, 'Desktop'), downloads: join(home, 'Downloads') }),
    sleep: (ms) => new Promise((r) => setTimeout(r, ms)),
  });
}

let pageRelay: ReturnType<typeof make>;
beforeEach(() => {
  // Installed before anything is sent, so the time-outs and the sleep above run on the fake clock.
  vi.useFakeTimers();
  pageRelay = make();
});
afterEach(() => vi.useRealTimers());

/**
 * The cast lets the tables below pass plain strings as command names.
 */
const run = (type: string, data: Record<string, unknown> = {}) => pageRelay.relay(type as never, data, side);
const ok = (data?: unknown) => ({ status: 'ok', data });

describe('waiting for the page', () => {
  it('two concurrent requests of one kind each get their own answer, a late one is dropped', async () => {
    const replies: ((r: unknown) => void)[] = [];
    host.windowList = [fakeWindow('main', relay, (_d, reply) => replies.push(reply))];
    const first = run('get-recording', { id: '11' });
    const second = run('get-recording', { id: '22' });
    // Advancing by 0 ms moves no time but lets pending promise steps run, so both deliveries have
    // reached the page and replies holds two entries.
    await vi.advanceTimersByTimeAsync(0);
    // Answered in reverse order on purpose: only matching by delivery id gives each caller its own
    // recording.
    replies[1](ok({ id: 22 }));
    replies[0](ok({ id: 11 }));
    expect(await second).toEqual(ok({ id: 22 }));
    expect(await first).toEqual(ok({ id: 11 }));

    const third = run('get-recording', { id: '33' });
    await vi.advanceTimersByTimeAsync(5000);
    expect(await third).toEqual({ status: 'error', error: { code: 'TIMEOUT', message: 'Request timeout' } });
    // the page answers after its time-out: no request waits there any more, nothing takes it
    expect(relay.answer({ route: 'cli:get-recording:response', id: 'x', response: ok() })).toBe(false);
    // The page's real reply, sent under the id that has expired; it must neither throw nor leave
    // an entry waiting.
    replies[2](ok({ id: 33 }));
    expect(relay.pending).toBe(0);
  });

  it('an id-less answer answers nothing', async () => {
    host.windowList = [fakeWindow('main', relay)];
    const p = run('get-recording-list');
    await vi.advanceTimersByTimeAsync(0);
    // Without an id there is no telling which request is meant, so the answer is refused and the
    // request runs on to its time-out.
    expect(relay.answer({ route: 'cli:get-recording-list:response', response: ok() })).toBe(false);
    await vi.advanceTimersByTimeAsync(5000);
    expect((await p).error?.code).toBe('TIMEOUT');
  });

  // The columns are the command, the recorder status that lets it past the state check, its limit
  // in ms, the error message and a piece of the expected log line, null where none is checked. A
  // stop has by far the longest limit, and its message says that the operation may not have
  // finished.
  it.each([
    ['stop-recording', 'recording', 30000, '操作可能未完成', 'Force stop timeout'],
    ['pause-recording', 'recording', 3000, 'Request timeout', 'Force pause timeout'],
    ['resume-recording', 'paused', 3000, 'Request timeout', 'Force resume timeout'],
    ['get-recording-list', 'idle', 5000, 'Request timeout', null],
    ['generate-summary', 'idle', 5000, 'Request timeout', null],
    ['open-meeting', 'idle', 5000, 'Open meeting timeout', null],
  ])('%s without an answer is a TIMEOUT error, never ok', async (type, status, ms, message, log) => {
    side.recordingStatus = { status };
    host.windowList = [fakeWindow('main', relay)];
    // Both ids are given so that one call serves all rows.
    const p = run(type, { meetingId: '5', recordingId: '5' });
    // Stops 1 ms short of the limit. The step of 0 ms gives the handler a chance to run, so
    // settled being false really means that no answer came early.
    await vi.advanceTimersByTimeAsync(ms - 1);
    let settled = false;
    void p.then(() => (settled = true));
    await vi.advanceTimersByTimeAsync(0);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await p).toEqual({ status: 'error', error: { code: 'TIMEOUT', message } });
    if (log)
      expect((side.log as ReturnType<typeof memoryLogger>).lines.some((l) => l.includes(log))).toBe(true);
  });

  // With a limit of 5000 ms the page asks at 4000, 8000 and 12000. The first ask moves the
  // deadline to 9000, the second to 13000 and the third moves nothing, so 1000 ms after it the
  // request times out.
  it('a page still at work starts the time-out anew, twice at most: the wait stays bounded', async () => {
    let d!: CliDelivery;
    host.windowList = [fakeWindow('main', relay, (got) => (d = got))];
    const p = run('generate-summary', { recordingId: '5' });
    let settled = false;
    void p.then(() => (settled = true));
    const more = () =>
      relay.answer({ route: 'cli:generate-summary:response', id: d.id, response: null, keepWaiting: true });
    for (let i = 0; i < 3; i++) {
      await vi.advanceTimersByTimeAsync(4000);
      expect(settled).toBe(false);
      more();
    }
    // the third ask was refused: the time-out runs from the second one
    await vi.advanceTimersByTimeAsync(1000);
    expect(await p).toEqual({ status: 'error', error: { code: 'TIMEOUT', message: 'Request timeout' } });
    expect(relay.pending).toBe(0);
  });

  it('quickstart waits up to 5 s for a window, then answers NO_WINDOW', async () => {
    const p = run('quickstart');
    // Goes slightly past the 5 s so that the last look for a window is over too.
    await vi.advanceTimersByTimeAsync(5100);
    expect(await p).toEqual({
      status: 'error',
      error: { code: 'NO_WINDOW', message: 'No window available' },
    });
  });

  it('quickstart finds a window that opens within the wait and sends it the record', async () => {
    const p = run('quickstart', { name: '周会', agenda: '议程' });
    // No window exists for the first 300 ms. The answer is due by 500, so the relay has to look
    // again within those 200 ms.
    await vi.advanceTimersByTimeAsync(300);
    const w = fakeWindow('main', relay, (d, reply) => reply(ok({ meetingKey: 'k1', got: d.data })));
    host.windowList = [w];
    await vi.advanceTimersByTimeAsync(200);
    const answer = await p;
    expect(answer.status).toBe('ok');
    expect(w.seen[0].data).toMatchObject({ meetingName: '周会', agenda: '议程', projectId: 0 });
    // The name and recording id are noted at once, but the status stays idle: a quick start that
    // was answered isn't yet a recording.
    expect(side.recordingStatus).toMatchObject({ status: 'idle', meetingName: '周会' });
    expect(side.recordingStatus.recordingId).toMatch(/^rec-\d+$/);
  });

  // Each refusal names the member as the caller spelled it, so a wrong "name" is reported as name
  // and not as meetingName.
  it.each([
    [{ agenda: { x: 1 } }, 'agenda 须为文本'],
    [{ meetingName: 5 }, 'meetingName 须为文本'],
    [{ name: ['周会'] }, 'name 须为文本'],
    [{ projectId: -5 }, 'projectId 须为项目ID（正整数）'],
    [{ projectId: 1.5 }, 'projectId 须为项目ID（正整数）'],
    [{ projectId: 'abc' }, 'projectId 须为项目ID（正整数）'],
    [{ autoTranscribe: 'no' }, 'autoTranscribe 须为 true 或 false'],
  ])('quickstart %j is refused before any window is sent it', async (data, problem) => {
    // This page would answer ok, so the refusal can only come from the check made before sending.
    const w = fakeWindow('main', relay, (_d, reply) => reply(ok({})));
    host.windowList = [w];
    expect(await run('quickstart', data)).toEqual({
      status: 'error',
      error: { code: 'INVALID_ARGUMENT', message: `快速开始参数无效：${problem}` },
    });
    expect(w.seen).toEqual([]);
  });

  // 0 passes as a number and as text, although the refusal message speaks of positive integers; it
  // is also the record's default projectId. Digits given as text and a null agenda pass as well.
  it.each([{}, { projectId: 0 }, { projectId: '0' }, { projectId: '12', agenda: null }, { projectId: 7 }])(
    'quickstart %j goes to the page',
    async (data) => {
      const w = fakeWindow('main', relay, (_d, reply) => reply(ok({})));
      host.windowList = [w];
      expect((await run('quickstart', data)).status).toBe('ok');
      expect(w.seen.length).toBe(1);
    },
  );

  // The first two replies aren't objects at all; the third is one but lacks the status, and gets
  // its own message.
  it.each([
    [null, 'Invalid response from renderer'],
    ['ok', 'Invalid response from renderer'],
    [{ data: 1 }, 'Response missing status field'],
  ])('a reply %j is INVALID_RESPONSE', (reply, message) => {
    expect(judgeReply(reply).error).toMatchObject({ code: 'INVALID_RESPONSE', message });
  });

  it('the quick-start record takes name, else the default, and copies only given members', () => {
    // The second argument is the number both ids are built from: 7 gives meet-7 and rec-7.
    expect(quickStartRecord({}, 7)).toEqual({
      meetingId: 'meet-7',
      recordingId: 'rec-7',
      meetingName: '未命名会议',
      projectId: 0,
    });
    expect(
      quickStartRecord({ meetingName: 'A', name: 'B', projectId: 3, autoTranscribe: false }, 7),
    ).toMatchObject({ meetingName: 'A', projectId: 3, autoTranscribe: false });
  });
});

describe('recording commands', () => {
  // A stop or pause needs a running recording and a resume needs a paused one, so "recording" is
  // the wrong state for a resume. The window is there and silent, which shows that the refusals
  // don't wait for it.
  it('are refused before anything is sent when the state does not fit', async () => {
    const w = fakeWindow('main', relay);
    host.windowList = [w];
    side.recordingStatus = { status: 'idle' };
    expect((await run('stop-recording')).error?.code).toBe('NOT_RECORDING');
    expect((await run('pause-recording')).error?.code).toBe('NOT_RECORDING');
    side.recordingStatus = { status: 'recording' };
    expect((await run('resume-recording')).error?.code).toBe('NOT_PAUSED');
    expect(w.seen).toEqual([]);
  });

  it('go to the window that reported the recorder, and a refused pause is an error', async () => {
    const main = fakeWindow('main', relay);
    const rec = fakeWindow('rec', relay, (_d, reply) =>
      reply({ status: 'error', error: { code: 'PAUSE_FAILED', message: '暂停失败' } }),
    );
    // The main window comes first in the list, so only the reporter setting can direct the command
    // to rec.
    host.windowList = [main, rec];
    reporter = rec;
    side.recordingStatus = { status: 'recording' };
    const answer = await run('pause-recording');
    expect(answer).toEqual({ status: 'error', error: { code: 'PAUSE_FAILED', message: '暂停失败' } });
    expect(main.seen).toEqual([]);
    // The page gets the force- form of the command, while the caller used the plain name.
    expect(rec.seen.map((d) => d.command)).toEqual(['force-pause-recording']);
    // the status follows the page's reports only
    expect(side.recordingStatus.status).toBe('recording');
  });

  it('a pause reply without status is INVALID_RESPONSE', async () => {
    // Unlike a silent page this one does answer, so the result is INVALID_RESPONSE at once and not
    // a TIMEOUT.
    host.windowList = [fakeWindow('main', relay, (_d, reply) => reply(undefined))];
    side.recordingStatus = { status: 'recording' };
    expect((await run('pause-recording')).error?.code).toBe('INVALID_RESPONSE');
  });

  it('a stop is answered once, by the recording page; the floating window is only told to close', async () => {
    // The first reply settles the request; the second finds nobody waiting and can't turn the ok
    // into an error.
    const main = fakeWindow('main', relay, (_d, reply) => {
      reply({ status: 'ok' });
      reply({ status: 'error', error: { message: 'twice' } });
    });
    // An error from the floating window must not reach the caller, as that window has no say in
    // the outcome.
    const fw = fakeWindow('float', relay, (_d, reply) =>
      reply({ status: 'error', error: { message: 'no' } }),
    );
    host.windowList = [main, fw];
    reporter = main;
    floating = fw;
    host.seconds = 42;
    side.recordingStatus = { status: 'recording', recordingId: 'rec-1' };
    // The page's ok carries no data: the recording id comes from the status record and the
    // duration from the host's seconds.
    expect(await run('stop-recording')).toEqual({
      status: 'ok',
      data: { recordingId: 'rec-1', duration: 42 },
    });
    expect(fw.seen).toEqual([
      expect.objectContaining({ command: 'force-stop-recording', data: { onlyCloseWindow: true } }),
    ]);
    expect(relay.pending).toBe(0);
  });

  it('start waits for the recording page and its NOT_READY passes on', async () => {
    // The page's own error code reaches the caller unchanged instead of being replaced by a
    // general one.
    host.windowList = [
      fakeWindow('main', relay, (_d, reply) =>
        reply({ status: 'error', error: { code: 'NOT_READY', message: '录音页面未就绪' } }),
      ),
    ];
    expect((await run('start-recording', { meetingName: 'x' })).error?.code).toBe('NOT_READY');
    // This timer is a fake one too, so the reply comes exactly when the test advances 2000 ms; the
    // start has to wait that long without giving up.
    host.windowList = [
      fakeWindow('main2', relay, (_d, reply) => setTimeout(() => reply({ status: 'ok' }), 2000)),
    ];
    const p = run('start-recording', { meetingName: '周会' });
    await vi.advanceTimersByTimeAsync(2000);
    const answer = await p;
    expect(answer.status).toBe('ok');
    expect(answer.data).toMatchObject({ recordingId: expect.stringMatching(/^rec-/) });
    expect(side.recordingStatus.meetingName).toBe('周会');
  });
});

describe('pre-checks', () => {
  it('clear-trash is not implemented, at once', async () => {
    // A window is open and the clock isn't advanced, so the refusal depends neither on a page nor
    // on a time-out.
    host.windowList = [fakeWindow('main', relay)];
    expect((await run('clear-trash')).error?.code).toBe('NOT_IMPLEMENTED');
  });

  // The bad ids cover path parts, zero, fractions, a leading zero, an oversized text, objects,
  // arrays, booleans, a missing id and query text. 2 ** 31 is one past the largest signed 32-bit
  // integer, and 2 ** 53 is the first integer beyond the safe range of a number. The join link
  // fails because its last part contains letters.
  it.each([
    ['get-recording', { id: '../1' }],
    ['get-recording', { id: 0 }],
    ['get-recording', { id: 1.5 }],
    ['get-recording', { id: '01' }],
    ['get-recording', { id: 2 ** 31 }],
    ['get-recording', { id: 'x'.repeat(100000) }],
    ['share-recording', { recordingId: { id: 1 } }],
    ['delete-meeting', { meetingId: ['1'] }],
    ['restore-meeting', {}],
    ['open-meeting', { meetingId: 'a/b' }],
    ['join-meeting', { meetingId: 'https://x/join/12ab' }],
    ['join-meeting', { meetingId: 2 ** 53 }],
    ['export-recording', { recordingId: '..' }],
    ['get-transcription', { recordingId: true }],
    ['generate-summary', { recordingId: '1 OR 1=1' }],
  ])('%s with %j is INVALID_ID, nothing sent', async (type, data) => {
    const w = fakeWindow('main', relay);
    host.windowList = [w];
    expect(await run(type, data as Record<string, unknown>)).toEqual({
      status: 'error',
      error: { code: 'INVALID_ID', message: '会议ID无效' },
    });
    expect(w.seen).toEqual([]);
  });

  // A caller may name the id differently from the page: share-recording turns meetingId into
  // recordingId, join-meeting turns id into meetingId and get-recording turns meetingId into id. A
  // join link is passed on whole, and other members such as permission are kept.
  it('ids are aliased as the page expects them', async () => {
    const w = fakeWindow('main', relay, (_d, reply) => reply(ok()));
    host.windowList = [w];
    await run('share-recording', { meetingId: '7', permission: 'EDIT' });
    await run('join-meeting', { id: 'https://host/join/123456' });
    await run('get-recording', { meetingId: 'key_1' });
    expect(w.seen.map((d) => d.data)).toEqual([
      { recordingId: '7', permission: 'EDIT' },
      { meetingId: 'https://host/join/123456' },
      { id: 'key_1' },
    ]);
  });

  it('export takes a home folder (links resolved) or a named one, and refuses the rest', async () => {
    const w = fakeWindow('main', relay, (_d, reply) => reply(ok()));
    host.windowList = [w];
    mkdirSync(join(home, 'out'));
    // The link lies inside the home folder but leads out of it; comparing the unresolved path
    // would let it through.
    symlinkSync('/tmp', join(home, 'link'));
    mkdirSync(join(home, 'Desktop'));
    // In order: a relative path, one outside home, the link that leads out, a folder that doesn't
    // exist, and three values that aren't text.
    for (const path of ['relative/dir', '/etc', join(home, 'link'), join(home, 'missing'), 5, {}, ['/etc']]) {
      const answer = await run('export-recording', { recordingId: '3', path });
      expect(answer.error?.code).toBe('INVALID_EXPORT_PATH');
    }
    expect(w.seen).toEqual([]);
    await run('export-recording', { recordingId: '3', path: join(home, 'out') });
    await run('export-recording', { recordingId: '3', path: 'desktop' });
    await run('export-recording', { recordingId: '3' });
    // The first path is matched by its end only, because resolving links may change the part
    // before it. Without a path the export goes to Downloads.
    expect(w.seen.map((d) => (d.data as { path: string }).path)).toEqual([
      expect.stringMatching(/out$/),
      join(home, 'Desktop'),
      join(home, 'Downloads'),
    ]);
    // The seven refused paths were never lent: just the three accepted exports appear, and each
    // loan has been returned.
    expect(allowed).toHaveLength(3);
    expect(lent).toEqual([]);
  });

  it("an export's folder is open while the page exports and closed once it answered or timed out", async () => {
    const folder = join(home, 'out');
    mkdirSync(folder);
    let openWhilePageWorks: string[] = [];
    const answering = fakeWindow('main', relay, (_d, reply) => {
      // A copy, because the relay takes the folder out of lent again as soon as the export is
      // answered.
      openWhilePageWorks = [...lent];
      reply(ok());
    });
    host.windowList = [answering];
    await run('export-recording', { recordingId: '3', path: folder });
    expect(openWhilePageWorks).toEqual([folder]);
    expect(lent).toEqual([]);

    // This window's page never answers, so the release has to come from the time-out.
    host.windowList = [fakeWindow('main', relay)];
    const silent = run('export-recording', { recordingId: '3', path: folder });
    await vi.advanceTimersByTimeAsync(0);
    // The loan is already open while the command waits, and it has to last for the whole wait.
    expect(lent).toEqual([folder]);
    await vi.advanceTimersByTimeAsync(side.config.timeout.export);
    expect((await silent).error?.code).toBe('TIMEOUT');
    expect(lent).toEqual([]);
  });
});

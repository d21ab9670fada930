/*
 * Runs whole meeting syncs with the real command runner, key cache and audio paths against the
 * tool from buildStandin, while a small in-memory object answers for the service. world() sets up
 * one such sync. The tool finds its folder through an environment variable, reads its switches
 * there and leaves its projects in store.json, which the tests read back. So a world must be
 * built, and its switches written, before run() is called. The later groups check the pure helpers
 * for status, summary and transcript, and the key cache on disk.
 */
import { mkdtempSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { beforeEach, describe, expect, it } from 'vitest';
import type { TavrelSyncResult } from '../../bridge/contract';
import { AudioPaths } from './audio';
import { createCliRunner } from '../../shared/tavrel/cli';
import { ApiKeyCache, tokenDigest } from './key-cache';
import { formatTranscript, pickSummary } from '../../shared/tavrel/meeting-data';
import { TavrelSync } from './module';
import type { TavrelServiceClient, TavrelSyncRecord } from './service';
import { statusOf } from '../../shared/tavrel/sync';
import { buildStandin, quietLog } from './testing';

const standin = buildStandin();
/**
 * Serves as the cache key, and is searched for in the log and in the cache file, where it must not
 * appear.
 */
const TOKEN = 'token-abc';

/**
 * The part of the tool's store.json that the tests look at. `refs` holds the ids of the notes a
 * note refers to.
 */
interface Store {
  projects: {
    id: string;
    title: string;
    notes: { id: string; title: string; content: string; refs: string[] }[];
  }[];
}

/**
 * Passing the store of an earlier world lets a second sync meet the projects of the first. The app
 * folder is new each time, so the key cache starts empty even then.
 */
function world(detail: Record<string, unknown>, store = mkdtempSync(join(tmpdir(), 'standin-store-'))) {
  // The variable belongs to the whole process: the world built last decides which store the tool
  // uses.
  process.env.TAVREL_STANDIN_DIR = store;
  const appDir = mkdtempSync(join(tmpdir(), 'tavrel-app-'));
  const audioFile = join(appDir, 'a.webm');
  writeFileSync(audioFile, 'webm-bytes');
  const q = quietLog();
  const records: TavrelSyncRecord[] = [];
  // Counts the keys handed out: the first is tv_key1, the second tv_key2. The count thus tells
  // whether a sync fetched a second key.
  let keys = 0;
  const svc = {
    recordFails: 0,
    fetchCliKey: async () => ({ apiUrl: 'http://notes.test', apiKey: `tv_key${++keys}` }),
    fetchMeetingDetail: async () => detail,
    saveSyncRecord: async (_t: string, r: TavrelSyncRecord) => {
      // With recordFails at 1 the first save throws and the next would pass. One throw here stands
      // for a save whose three attempts are used up, since the client does its retries inside that
      // method.
      if (svc.recordFails-- > 0) throw new Error('保存同步记录失败 (attempt 3)');
      records.push(r);
    },
  };
  const cache = new ApiKeyCache(appDir, q.log);
  const audio = new AudioPaths({ appDir, dataDir: join(appDir, 'data'), log: q.log });
  // A recording registered up front lets the audio stage work from a local file, as the detail has
  // no audio address.
  audio.setRecordingPath(detail.id, audioFile);
  const sync = new TavrelSync({
    service: svc as unknown as TavrelServiceClient,
    cache,
    audio,
    cli: createCliRunner({ cliPath: () => standin.path, log: q.log }),
    log: q.log,
  });
  const stages: string[] = [];
  const run = () => sync.sync(detail.id, TOKEN, 5, (p) => stages.push(`${p.stage}:${p.detail}`));
  const switches = (s: object) => writeFileSync(join(store, 'switches.json'), JSON.stringify(s));
  // Read from disk at each call, so it shows the store as it is at that moment.
  const notes = () => JSON.parse(readFileSync(join(store, 'store.json'), 'utf8')) as Store;
  return { run, stages, records, svc, cache, switches, notes, lines: q.lines, store, keys: () => keys };
}

/**
 * The second speaker is the number 0, which must come out as the unknown speaker's name in the
 * transcript.
 */
const detail = (extra: Record<string, unknown> = {}) => ({
  id: 31,
  title: '周会',
  speechContents: [
    { speaker: '张三', text: '你好' },
    { speaker: 0, text: '开始' },
  ],
  aiGenerateContentVos: [{ type: 'SUMMARY', typeName: '会议记录', content: '记录', status: 'SUCCESS' }],
  ...extra,
});

// each sync runs the tool a dozen times: a loaded machine needs more than the default 5 s
describe('meeting sync', { timeout: 60_000 }, () => {
  // Environment variables outlive a test, so a value left there would reach the next one.
  beforeEach(() => {
    delete process.env.TAVREL_STANDIN_FAIL;
  });

  it('runs the stages in order, writes the three notes with references and records SUCCESS', async () => {
    const w = world(detail());
    const r = await w.run();
    expect(w.stages).toEqual([
      'project:正在创建 Project',
      'audio:正在同步音频',
      'transcript:正在同步转写',
      'summary:正在同步总结',
      'ref:正在建立引用关系',
      'done:同步完成',
    ]);
    expect(r).toMatchObject({
      status: 'SUCCESS',
      projectId: '1',
      projectUrl: 'http://notes.test/project/1',
      errorMsg: null,
    });
    expect(r.promptNoteId).toBeNull();
    const p = w.notes().projects[0]!;
    const byTitle = Object.fromEntries(p.notes.map((n) => [n.title, n]));
    // Speeches are parted by an empty line.
    expect(byTitle['Pelaro-转写']!.content).toBe('张三: 你好\n\n未知发言人: 开始');
    // The order counts: the transcript comes first, then the audio.
    expect(byTitle['Pelaro-总结']!.refs).toEqual([r.transcriptNoteId, r.audioNoteId]);
    expect(w.records).toEqual([
      {
        meetingId: 31,
        tavrelProjectId: '1',
        tavrelProjectUrl: 'http://notes.test/project/1',
        syncStatus: 'SUCCESS',
        errorMsg: null,
      },
    ]);
  });

  it('a later sync reuses the project and replaces its notes instead of adding new ones', async () => {
    const first = world(detail());
    const r1 = await first.run();
    // Shares nothing with the first world but the store and the project id in the detail. The id
    // is the number 1 here, while the result gives it as '1'.
    const again = world(
      detail({
        speechContents: [{ speaker: '李四', text: '改过' }],
        tavrelSync: { projectId: 1, syncStatus: 'SUCCESS' },
      }),
      first.store,
    );
    const r2 = await again.run();
    expect(again.stages[0]).toBe('project:正在复用已有 Project');
    // The transcript keeps its note id, so it was rewritten in place. The audio note further down
    // gets a new id, yet there are still three notes, so the old one was removed.
    expect(r2).toMatchObject({ status: 'SUCCESS', projectId: '1', transcriptNoteId: r1.transcriptNoteId });
    const p = again.notes().projects;
    expect(p).toHaveLength(1);
    expect(p[0]!.notes.map((n) => n.title).sort()).toEqual(['Pelaro-录音', 'Pelaro-总结', 'Pelaro-转写']);
    expect(p[0]!.notes.find((n) => n.title === 'Pelaro-转写')!.content).toBe('李四: 改过');
    expect(r2.audioNoteId).not.toBe(r1.audioNoteId);
  });

  it('a project gone at the note product is made anew', async () => {
    // The new store has no project 9, so the one that gets made is '1'.
    const w = world(detail({ tavrelSync: { projectId: 9, syncStatus: 'SUCCESS' } }));
    const r = await w.run();
    expect(r).toMatchObject({ status: 'SUCCESS', projectId: '1' });
    // A missing project is not taken for a refused key: one key served for the whole sync.
    expect(w.keys()).toBe(1);
  });

  it('a tool failing half-way gives PARTIAL_SUCCESS with the failed part named', async () => {
    const w = world(detail());
    // Hits one command alone, the making of the audio note in project 1. The transcript and
    // summary still go through.
    w.switches({ notJson: 'note create 1 Pelaro-录音' });
    const r = await w.run();
    expect(r).toMatchObject({ status: 'PARTIAL_SUCCESS', errorMsg: '失败：音频同步失败', audioNoteId: null });
    expect(r.failedItems).toEqual(['音频同步失败']);
  });

  it('a key refused once: the cache entry is dropped, one retry with a fresh key, one project', async () => {
    const w = world(detail());
    w.switches({ refuseKeyOnce: true });
    const r = await w.run();
    expect(r.status).toBe('SUCCESS');
    // The first key was refused and the second one worked.
    expect(w.keys()).toBe(2);
    expect(w.notes().projects).toHaveLength(1);
    // The key of a second attempt is used but not stored, so the cache stays empty after the
    // refused one was dropped.
    expect(w.cache.get(TOKEN)).toBeNull();
    // The first attempt got as far as the project stage, and the second announced it again.
    expect(w.stages.filter((s) => s.startsWith('project:'))).toHaveLength(2);
    expect(w.lines.join('\n')).not.toMatch(/tv_key\d|token-abc/);
  });

  it('after the project stage nothing is retried, and both notes failing is a FAILED result', async () => {
    const w = world(detail());
    // Making the project still works and only the notes fail. The result thus has a valid project
    // id, and another attempt would make a second project.
    w.switches({ fail: 'note create' });
    const r = await w.run();
    expect(r).toMatchObject({ status: 'FAILED', errorMsg: '同步失败：转写和总结均失败', projectId: '1' });
    expect(w.keys()).toBe(1);
    expect(w.notes().projects).toHaveLength(1);
    // Exactly one record: a FAILED result is saved by the attempt that returned it and not once
    // more as an error.
    expect(w.records.map((x) => x.syncStatus)).toEqual(['FAILED']);
  });

  it('a sync record that cannot be saved turns SUCCESS into PARTIAL_SUCCESS', async () => {
    const w = world(detail());
    w.svc.recordFails = 1;
    const r = await w.run();
    // The notes are in place by then. Only the service doesn't know of them, which is why the
    // result isn't FAILED.
    expect(r).toMatchObject({ status: 'PARTIAL_SUCCESS', errorMsg: '同步记录保存失败' });
  });

  it('one sync per meeting at a time', async () => {
    const w = world(detail());
    // Slows the tool down so that the first sync is surely still running when the second one asks.
    w.switches({ slowMs: 300 });
    // Not awaited: the lock is taken before run() returns, so the next call meets it.
    const first = w.run();
    await expect(w.run()).rejects.toMatchObject({ status: 50005, message: '同步进行中，请勿重复操作' });
    // Waits for the running sync, so that the store is complete when it is read.
    await first;
    expect(w.notes().projects).toHaveLength(1);
  });
});

describe('result mapping', () => {
  // The status here is FAILED, yet the first case changes nothing and expects SUCCESS: statusOf
  // works from the notes and item lists, not from the old status.
  const base: TavrelSyncResult = {
    projectId: '1',
    projectUrl: null,
    audioNoteId: 'a',
    transcriptNoteId: 't',
    summaryNoteId: 's',
    promptNoteId: null,
    status: 'FAILED',
    errorMsg: null,
    skippedItems: [],
    failedItems: [],
    basePrompt: null,
  };
  // A missing recording or an empty summary may be skipped without harm, but skipped references
  // make the result partial. Failed parts are named and joined with '、'. Without transcript and
  // summary the result is FAILED, even though the audio note 'a' exists.
  it.each([
    [{}, 'SUCCESS', null],
    [{ audioNoteId: null, skippedItems: ['音频不存在'] }, 'SUCCESS', null],
    [{ summaryNoteId: null, skippedItems: ['总结（内容为空）'] }, 'SUCCESS', null],
    [{ skippedItems: ['引用关系（建立失败）'] }, 'PARTIAL_SUCCESS', '转写、总结、音频同步成功'],
    [
      { audioNoteId: null, failedItems: ['音频同步失败', '总结同步失败'] },
      'PARTIAL_SUCCESS',
      '失败：音频同步失败、总结同步失败',
    ],
    [{ transcriptNoteId: null, summaryNoteId: null }, 'FAILED', '同步失败：转写和总结均失败'],
  ])('%j → %s', (over, status, errorMsg) => {
    expect(statusOf({ ...base, ...over } as TavrelSyncResult)).toEqual({ status, errorMsg });
  });
});

describe('meeting data', () => {
  it('picks a finished meeting summary over a record, skipping unfinished ones', () => {
    // The entries come in two shapes, flat and nested. The record stands first and the unfinished
    // summary second, so position alone can't give the right answer. The third has no status and
    // counts as finished.
    expect(
      pickSummary([
        { type: 'SUMMARY', content: '记录' },
        { aiGenerateContentVo: { type: 'X', content: '总结中', status: 'PROCESSING' }, typeName: '会议总结' },
        { aiGenerateContentVo: { type: 'X', content: '总结' }, typeName: '会议总结' },
      ]),
    ).toBe('总结');
    expect(pickSummary([{ type: 'SUMMARY', content: '' }])).toBeNull();
  });
  it('a transcript that is not a list is sent unchanged', () => {
    expect(formatTranscript('plain')).toBe('plain');
  });
});

describe('key cache', () => {
  it('is encrypted at rest, keyed by the token digest, and drops entries without a key', () => {
    const appDir = mkdtempSync(join(tmpdir(), 'tavrel-cache-'));
    const q = quietLog();
    const cache = new ApiKeyCache(appDir, q.log);
    cache.put(TOKEN, { apiUrl: 'http://n', apiKey: 'tv_SECRET1' });
    const file = readFileSync(join(appDir, 'tavrel-api-key-cache.json'), 'utf8');
    expect(file).not.toContain('tv_SECRET1');
    expect(file).not.toContain(TOKEN);
    // Even the digest must not show, so the entry names are protected as well as the keys.
    expect(file).not.toContain(tokenDigest(TOKEN));
    expect(cache.get(TOKEN)).toEqual({ apiUrl: 'http://n', apiKey: 'tv_SECRET1' });
    // Windows has no such permission bits. The mask 0o777 cuts off the file type, leaving 0o600:
    // read and write for the owner alone.
    if (process.platform !== 'win32') {
      expect(statSync(join(appDir, 'tavrel-api-key-cache.json')).mode & 0o777).toBe(0o600);
      expect(statSync(join(appDir, 'tavrel-api-key-cache.key')).mode & 0o777).toBe(0o600);
    }
  });

  it('a plain JSON cache is read and written back protected', () => {
    const appDir = mkdtempSync(join(tmpdir(), 'tavrel-cache-'));
    const path = join(appDir, 'tavrel-api-key-cache.json');
    // The plain form uses the token itself as the entry name. The second entry has no key and must
    // be dropped.
    writeFileSync(
      path,
      JSON.stringify({ [TOKEN]: { apiUrl: 'http://n', apiKey: 'tv_OLD' }, other: { apiUrl: 'x' } }),
    );
    const cache = new ApiKeyCache(appDir, quietLog().log);
    expect(cache.get(TOKEN)).toEqual({ apiUrl: 'http://n', apiKey: 'tv_OLD' });
    expect(cache.get('other')).toBeNull();
    // No put() was called: reading the old form is enough to have the file rewritten.
    expect(readFileSync(path, 'utf8')).not.toContain('tv_OLD');
  });
});

// The sync through the host's bridge against the real local service and the stand-in tool: the host's own
// service address, progress notices to the asking window, the record at the service, and no secret in the
// log or in the clear on disk.
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { TavrelSyncResult } from '../../bridge/contract';
import { testControlRoutes as t, type MeetingDetailVo } from '../../shared/serviceContract';
import { startTestService, testUser, type TestService, type TestUser } from '../../service/testing';
import { FakeShell } from '../shell/fake';
import { testHostContext } from '../testing/host-context';
import { createTavrelModule } from './module';
import { buildStandin, quietLog } from './testing';

let svc: TestService;
let user: TestUser;
beforeAll(async () => {
  svc = await startTestService();
  user = await testUser(svc, '1360000', 1, '甲');
});
afterAll(() => svc.dispose());

describe('note-product sync through the bridge', { timeout: 60_000 }, () => {
  it('syncs a recorded meeting, tells the asking window each stage, records it, and logs no secret', async () => {
    const standin = buildStandin();
    process.env.TAVREL_STANDIN_DIR = mkdtempSync(join(tmpdir(), 'standin-store-'));
    const appDir = mkdtempSync(join(tmpdir(), 'tavrel-host-'));
    const q = quietLog();
    const shell = new FakeShell();
    const ctx = testHostContext(shell, { appDir, log: q.log, settings: { serviceUrl: svc.url } });
    createTavrelModule({ cliDir: standin.baseDir }).register!(ctx);
    const win = await shell.createWindow({ role: 'main', width: 1, height: 1 });
    const page = { windowId: win.id, origin: 'http://pelaro.localhost', url: 'http://pelaro.localhost/' };

    const id = (
      await svc.call<{ id: number }>(t.createMeeting.method, t.createMeeting.path, {
        body: { userId: user.id, title: '周会', speechContents: [{ speaker: '甲', text: '你好' }] },
      })
    ).json!.data.id;
    // a page names only files of the data folder: the sync would send any other to the note product
    writeFileSync(join(appDir, 'secret.txt'), 'secret');
    for (const hostile of [join(appDir, 'secret.txt'), '../secret.txt', '/etc/passwd'])
      shell.send(page, 'setRecordingPath', id, hostile);
    expect(existsSync(join(appDir, 'tavrel-audio-paths.json'))).toBe(false);
    expect(q.lines.filter((l) => l.includes('[Tavrel] 注册录音路径失败:'))).toHaveLength(3);
    mkdirSync(ctx.dataDir, { recursive: true });
    writeFileSync(join(ctx.dataDir, 'data-audio.webm'), 'webm');
    shell.send(page, 'setRecordingPath', id, 'data-audio.webm');
    expect(Object.keys(JSON.parse(readFileSync(join(appDir, 'tavrel-audio-paths.json'), 'utf8')))).toEqual([
      String(id),
    ]);

    // the page's address is not used: the host talks to its own configured service
    const r = (await shell.invoke(
      page,
      'syncMeetingToTavrel',
      id,
      user.token,
      'http://evil.example',
      user.id,
    )) as TavrelSyncResult;
    expect(r).toMatchObject({ status: 'SUCCESS', projectId: '1' });
    expect(r.audioNoteId).not.toBeNull();
    const notices = win.noticesOn('tavrel-sync-progress') as { meetingId: number; stage: string }[];
    expect(notices.map((n) => n.stage)).toEqual(['project', 'audio', 'transcript', 'summary', 'ref', 'done']);
    expect(notices.every((n) => n.meetingId === id)).toBe(true);
    const d = await svc.call<MeetingDetailVo>('GET', `/api/normal/meeting/${id}`, { token: user.token });
    expect(d.json!.data.tavrelSync).toMatchObject({ syncStatus: 'SUCCESS', projectId: '1' });

    // a second sync uses the cached key; neither the key nor the token shows anywhere
    const again = (await shell.invoke(
      page,
      'syncMeetingToTavrel',
      id,
      user.token,
      '',
      user.id,
    )) as TavrelSyncResult;
    expect(again.projectId).toBe('1');
    const logText = q.lines.join('\n');
    expect(logText).toContain('[Tavrel] 使用缓存的 CLI Key');
    expect(logText).not.toContain(user.token);
    expect(logText).not.toMatch(/tv_[0-9a-f]{8}/);
    for (const f of readdirSync(appDir, { recursive: true, withFileTypes: true })) {
      if (!f.isFile()) continue;
      const text = readFileSync(join(f.parentPath, f.name), 'latin1');
      expect(text).not.toContain(user.token);
      expect(text).not.toMatch(/tv_[0-9a-f]{8}/);
    }
    expect(await shell.invoke(page, 'getTavrelConfig', user.token, '')).toEqual({
      tavrelEnabled: true,
      apiUrl: `${svc.url}/tavrel`,
    });
  });
});

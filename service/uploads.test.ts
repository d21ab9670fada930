// The object store's sweep: what a crash left (temporary files, files without a record) goes at the next
// start, and so do uploads that no sync claimed within a day; what a meeting holds stays.
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { LoginVo, QiniuTokenVo } from '../shared/serviceContract';
import { ObjectStore } from './objectStore';
import { areas } from './routes';
import { createDeps, startService } from './server';
import { startTestService, type TestService } from './testing';
import { UPLOAD_EXPIRY_MS } from './uploads';

let clock = Date.now();
let svc: TestService;
let owner: LoginVo;
beforeAll(async () => {
  // a sign-in outlives the day the clock moves on
  svc = await startTestService({ tokenTtlMs: 30 * UPLOAD_EXPIRY_MS }, areas, () => clock);
  svc.deps.log = () => {};
  owner = await svc.login({ phone: '13800000051' });
});
afterAll(() => svc.dispose());

async function uploaded(): Promise<string> {
  const t = (await svc.call<QiniuTokenVo>('GET', '/api/oss/qiniu/token', { token: owner.token.access_token }))
    .json!.data;
  const form = new FormData();
  form.append('token', t.token);
  form.append('key', t.key);
  form.append('file', new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3, 1, 2, 3])]), 'audio.webm');
  expect((await fetch(`${svc.url}/oss/upload`, { method: 'POST', body: form })).status).toBe(200);
  return t.domain + t.key;
}

const sync = (key: string, audioUrl: string) =>
  svc.call('POST', '/api/normal/meeting/sync', {
    token: owner.token.access_token,
    body: { meetingKey: key, duration: 3, startTime: clock, endTime: clock + 3000, hasAudio: true, audioUrl },
  });

describe('object store sweep', () => {
  it('removes temporary files, files without a record and uploads unclaimed for a day; keeps the rest', async () => {
    const unclaimed = await uploaded();
    const claimed = await uploaded();
    expect((await sync('sweep-claimed', claimed)).json?.status).toBe(0);
    clock += UPLOAD_EXPIRY_MS + 60_000;
    const fresh = await uploaded();
    // past its day an upload can't be claimed, even before the sweep came by
    const late = await sync('sweep-late', unclaimed);
    expect([late.json?.status, late.json?.msg]).toEqual([400, '音频地址无效']);

    const dir = join(svc.dataDir, 'objects');
    const orphan = ObjectStore.newKey();
    writeFileSync(join(dir, `${ObjectStore.newKey()}.1a2b3c4d.tmp`), 'half an upload');
    writeFileSync(join(dir, orphan), 'a file whose record was never written');
    writeFileSync(join(dir, 'notes.txt'), 'not the store’s');
    await svc.stop();
    // lets the client notice its pooled connections are gone
    await fetch(`${svc.url}/api/public/ping`).catch(() => {});
    await svc.restart();

    const keyOf = (url: string) => url.slice(url.lastIndexOf('/') + 1);
    expect((await fetch(unclaimed)).status).toBe(404);
    expect(existsSync(join(dir, keyOf(unclaimed)))).toBe(false);
    expect((await fetch(claimed)).status).toBe(200);
    expect((await fetch(fresh)).status).toBe(200);
    expect(readdirSync(dir).sort()).toEqual([keyOf(claimed), keyOf(fresh), 'notes.txt'].sort());
    const rows = (await svc.call<Array<{ key: string }>>('GET', '/__test__/objects')).json!.data;
    expect(rows.map((r) => r.key).sort()).toEqual([keyOf(claimed), keyOf(fresh)].sort());
  });

  it('is not run by a second start that finds the port taken: the running service keeps its uploads', async () => {
    const dir = join(svc.dataDir, 'objects');
    // an upload the running service is writing, and one whose file is in place but not yet its row
    const writing = join(dir, `${ObjectStore.newKey()}.5e6f7a8b.tmp`);
    const renamed = join(dir, ObjectStore.newKey());
    writeFileSync(writing, 'half an upload');
    writeFileSync(renamed, 'a whole upload');
    const config = { ...svc.deps.config, port: svc.port };
    const deps = createDeps(config, () => clock);
    deps.log = () => {};
    try {
      await expect(startService(config, areas, deps)).rejects.toMatchObject({ code: 'EADDRINUSE' });
    } finally {
      deps.db.close();
    }
    expect([existsSync(writing), existsSync(renamed)]).toEqual([true, true]);
  });
});

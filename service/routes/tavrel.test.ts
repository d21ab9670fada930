// The note-product integration routes: the key by the token's account, the refusals by status, and the
// sync record shown in the meeting detail.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  tavrelRoutes as r,
  testControlRoutes as t,
  type MeetingDetailVo,
} from '../../shared/serviceContract';
import { startTestService, testUser, type TestService, type TestUser } from '../testing';

/**
 * One service and two accounts serve every test in the file, so a test that flips a switch has to
 * flip it back for the tests after it.
 */
let svc: TestService;
let a: TestUser;
let b: TestUser;
beforeAll(async () => {
  svc = await startTestService();
  a = await testUser(svc, '1380000', 1, '甲');
  b = await testUser(svc, '1380000', 2, '乙');
});
afterAll(() => svc.dispose());

/**
 * Creates a meeting for the given user through test control and gives back its id, so each test
 * works on a sync record of its own.
 */
const meeting = async (userId: number) =>
  (
    await svc.call<{ id: number }>(t.createMeeting.method, t.createMeeting.path, {
      body: { userId, title: '周会' },
    })
  ).json!.data.id;

describe('note-product integration', () => {
  it('gives a fresh key per request and the settings; refusals carry their status', async () => {
    // Two requests with the same token: the key is made on each call and not kept for the account,
    // so the two must differ.
    const k1 = await svc.call<{ apiUrl: string; apiKey: string }>('POST', r.cliKey.path, { token: a.token });
    const k2 = await svc.call<{ apiUrl: string; apiKey: string }>('POST', r.cliKey.path, { token: a.token });
    expect(k1.json!.data.apiKey).toMatch(/^tv_[0-9a-f]{32}$/);
    expect(k2.json!.data.apiKey).not.toBe(k1.json!.data.apiKey);
    expect(k1.json!.data.apiUrl).toBe(`${svc.url}/tavrel`);
    const cfg = await svc.call<{ tavrelEnabled: boolean }>('GET', r.config.path, { token: a.token });
    expect(cfg.json!.data).toEqual({ tavrelEnabled: true, apiUrl: `${svc.url}/tavrel` });
    // These two refusals are forced through the switch. 50001 is missing from the list because it
    // is reached below by turning the integration off.
    for (const status of [50002, 50004]) {
      await svc.call('POST', r.testSwitches.path, { body: { cliKeyStatus: status } });
      expect((await svc.call('POST', r.cliKey.path, { token: a.token })).json?.status).toBe(status);
    }
    // A null status removes the forced refusal in the same call that turns the integration off, so
    // the 50001 below can only come from `enabled`.
    await svc.call('POST', r.testSwitches.path, { body: { cliKeyStatus: null, enabled: false } });
    expect((await svc.call('POST', r.cliKey.path, { token: a.token })).json?.status).toBe(50001);
    // The switches live as long as the service does, so the integration is turned on again before
    // later tests use it.
    await svc.call('POST', r.testSwitches.path, { body: { enabled: true } });
    // Without a token the exact status is left open; it only has to be a refusal.
    expect((await svc.call('POST', r.cliKey.path)).json?.status).not.toBe(0);
  });

  it('stores the sync record for the token account and shows it in the detail', async () => {
    const id = await meeting(a.id);
    const body = {
      meetingId: id,
      tavrelProjectId: '7',
      tavrelProjectUrl: 'http://n/project/7',
      syncStatus: 'SUCCESS',
      errorMsg: null,
    };
    // another account can't write a record of a meeting it can't see
    expect((await svc.call('POST', r.syncRecord.path, { token: b.token, body })).json?.status).not.toBe(0);
    expect((await svc.call('POST', r.syncRecord.path, { token: a.token, body })).json?.status).toBe(0);
    const d = await svc.call<MeetingDetailVo>('GET', `/api/normal/meeting/${id}`, { token: a.token });
    // `toEqual` on the whole object also shows that the saved error text is not part of what the
    // detail gives out.
    expect(d.json!.data.tavrelSync).toEqual({
      syncStatus: 'SUCCESS',
      projectId: '7',
      projectUrl: 'http://n/project/7',
    });
    // Checks only that the key is present in the detail, whatever its value.
    expect(d.json!.data).toHaveProperty('qiniuUrl');
    // Each entry spoils one field of an otherwise valid body: a status outside the allowed set, a
    // project id that isn't plain digits, and a meeting id that isn't a number.
    for (const bad of [{ syncStatus: 'DONE' }, { tavrelProjectId: '-rf' }, { meetingId: 'x' }]) {
      const res = await svc.call('POST', r.syncRecord.path, { token: a.token, body: { ...body, ...bad } });
      expect(res.json?.status).not.toBe(0);
    }
  });

  it('takes the record from those who may push: a VIEW member and wrong-typed ids are refused', async () => {
    const id = await meeting(a.id);
    // The contract path holds a `{meetingId}` placeholder, which has to be filled in by hand
    // before the call.
    await svc.call(t.shareMeeting.method, t.shareMeeting.path.replace('{meetingId}', String(id)), {
      body: { userId: b.id, permission: 'VIEW' },
    });
    const body = {
      meetingId: id,
      tavrelProjectId: '7',
      tavrelProjectUrl: 'http://n/p/7',
      syncStatus: 'SUCCESS',
    };
    expect((await svc.call('POST', r.syncRecord.path, { token: a.token, body })).json?.status).toBe(0);
    // The project differs from the accepted one, so if this write got through, the detail at the
    // end of the test would show 9 instead of 7.
    const planted = { ...body, tavrelProjectId: '9', tavrelProjectUrl: 'http://elsewhere/9' };
    expect((await svc.call('POST', r.syncRecord.path, { token: b.token, body: planted })).json?.status).toBe(
      403,
    );
    // a text id as the route query carries it is the meeting; `true`, a list or a fraction are no id at all
    expect(
      (
        await svc.call('POST', r.syncRecord.path, {
          token: a.token,
          body: { ...body, meetingId: String(id) },
        })
      ).json?.status,
    ).toBe(0);
    // A plain `Number()` would accept most of these: `true`, ' 1' and '0x1' all become 1, and a
    // list of one id becomes that id. They are here to hold the parser to its strict form.
    for (const meetingId of [true, [id], 1.5, ' 1', '0x1']) {
      // Both routes read the id through the same parser, so both must refuse it with the same
      // status.
      for (const path of [r.syncRecord.path, r.sync.path]) {
        const res = await svc.call('POST', path, { token: a.token, body: { ...body, meetingId } });
        expect(res.json?.status, `${path} ${JSON.stringify(meetingId)}`).toBe(400);
      }
    }
    // Read after all the refused calls: the record must still be the one the owner wrote.
    const d = await svc.call<MeetingDetailVo>('GET', `/api/normal/meeting/${id}`, { token: a.token });
    expect(d.json!.data.tavrelSync).toEqual({
      syncStatus: 'SUCCESS',
      projectId: '7',
      projectUrl: 'http://n/p/7',
    });
  });

  it('keeps the project of an earlier sync when a later one failed before reaching it', async () => {
    const id = await meeting(a.id);
    // Saves a record for this one meeting; the fields given in `extra` decide which kind of sync
    // is reported.
    const save = (extra: Record<string, unknown>) =>
      svc.call('POST', r.syncRecord.path, { token: a.token, body: { meetingId: id, ...extra } });
    await save({ tavrelProjectId: '7', tavrelProjectUrl: 'http://n/p/7', syncStatus: 'SUCCESS' });
    // A null project id stands for a sync that never reached its project, so the upsert keeps 7
    // and its address while the status changes to FAILED.
    await save({ tavrelProjectId: null, tavrelProjectUrl: null, syncStatus: 'FAILED', errorMsg: '网络错误' });
    const sync = async () =>
      (await svc.call<MeetingDetailVo>('GET', `/api/normal/meeting/${id}`, { token: a.token })).json!.data
        .tavrelSync;
    // no link is offered after a failure, but the next sync reuses project 7
    expect(await sync()).toEqual({ syncStatus: 'FAILED', projectId: '7', projectUrl: 'http://n/p/7' });
    // A sync that does name a project replaces id and address together, even when it succeeded
    // only in part.
    await save({ tavrelProjectId: '8', tavrelProjectUrl: 'http://n/p/8', syncStatus: 'PARTIAL_SUCCESS' });
    expect(await sync()).toEqual({
      syncStatus: 'PARTIAL_SUCCESS',
      projectId: '8',
      projectUrl: 'http://n/p/8',
    });
  });
});

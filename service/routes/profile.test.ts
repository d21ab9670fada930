// The profile page's routes: the avatar takes only a picture its caller uploaded, the name its width rule,
// the cloud list only the caller's meetings with stored audio; all of them also under "/meeting-api".
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { testControlRoutes, type MeetingAudioVo, type QiniuTokenVo } from '../../shared/serviceContract';
import { startTestService, testUser, type TestService, type TestUser as Who } from '../testing';

let svc: TestService;
let alice: Who;
let bob: Who;
let n = 0;
beforeAll(async () => {
  svc = await startTestService();
});
afterAll(() => svc.dispose());
// The service is shared, so each test gets its own pair of users, told apart by the running
// number. Avatars, names and meeting lists from earlier tests therefore do not show up in later
// ones.
beforeEach(async () => {
  n += 1;
  alice = await testUser(svc, '1390001', n, 'alice');
  bob = await testUser(svc, '1380001', n, 'bob');
});

/**
 * Only the leading bytes count for the type; nothing here is a complete picture or recording,
 * which is enough because the type is judged from the signature.
 */
const PNG = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 13]);
const JPG = Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 16]);
const WEBM = Buffer.from([0x1a, 0x45, 0xdf, 0xa3, 0x9f, 0x42, 0x86, 0x81, 0x01]);
/**
 * Fills up with zeros to an exact size, to land on either side of the size limit. The size must
 * not be below the head's length, or Buffer.alloc throws.
 */
const padded = (head: Buffer, size: number) => Buffer.concat([head, Buffer.alloc(size - head.length)]);

/** Uploads bytes the way the pages do (token, then the form) and answers the object's address. */
async function upload(who: Who, bytes: Buffer, name = 'a.png', type = 'image/png'): Promise<string> {
  const tok = (await svc.call<QiniuTokenVo>('GET', '/api/oss/qiniu/token', { token: who.token })).json!.data;
  const form = new FormData();
  form.append('token', tok.token);
  form.append('key', tok.key);
  // Name and type are only what the client claims. The upload handler uses neither and takes the
  // type from the bytes, which is what lets the tests below send mislabelled files.
  form.append('file', new Blob([new Uint8Array(bytes)], { type }), name);
  const r = await fetch(`${svc.url}/oss/upload`, { method: 'POST', body: form });
  expect(r.status).toBe(200);
  return tok.domain + tok.key;
}

const patch = (path: string, who: Who, body: unknown) => svc.call('PATCH', path, { token: who.token, body });
const setAvatar = (who: Who, avatar: unknown) => patch('/api/normal/user/update-avatar', who, { avatar });
const rename = (who: Who, userName: unknown) => patch('/api/normal/user/update-username', who, { userName });
const avatarOf = (who: Who) => svc.deps.users.get(who.id)?.avatar;
/**
 * Pairs the HTTP status with the envelope's status, because a refusal can arrive as HTTP 200 with
 * a code in the envelope.
 */
const outcome = (r: { status: number; json?: { status: number; msg: string } }) => [r.status, r.json?.status];

describe('update-avatar', () => {
  it('takes a PNG (also named .jpg) or JPG of up to 3 MB that the caller uploaded', async () => {
    // 3,145,728 is 3 * 1024 * 1024, so the first picture is exactly at the limit and must pass. It
    // is also a PNG sent under a .jpg name and a JPEG type.
    for (const [bytes, name] of [
      [padded(PNG, 3_145_728), 'renamed.jpg'],
      [JPG, 'b.jpg'],
    ] as const) {
      const url = await upload(alice, bytes, name, 'image/jpeg');
      expect(outcome(await setAvatar(alice, url))).toEqual([200, 0]);
      expect(avatarOf(alice)).toBe(url);
      // the picture stays served: it no longer counts as an upload waiting for a sync
      expect((await fetch(url)).status).toBe(200);
      // The key is the last segment of the address. Once the picture is in use, its entry among
      // the pending uploads has to be gone.
      expect(svc.deps.uploads.uploaderOf(url.split('/').pop()!)).toBeUndefined();
    }
  });

  it("refuses another user's object, a foreign address, a non-image and a picture over 3 MB, changing nothing", async () => {
    const own = await upload(alice, PNG);
    await setAvatar(alice, own);
    const bobs = await upload(bob, PNG);
    const text = await upload(alice, Buffer.from('not a picture at all'), 'fake.png');
    const audio = await upload(alice, WEBM, 'a.png');
    // One byte more than the largest picture accepted above.
    const big = await upload(alice, padded(PNG, 3_145_729));
    const foreign = own.replace('127.0.0.1', 'localhost');
    for (const [address, msg] of [
      [bobs, '头像地址无效，请重新上传图片'],
      [foreign, '头像地址无效，请重新上传图片'],
      ['https://example.invalid/a.png', '头像地址无效，请重新上传图片'],
      [`${own}?x=1`, '头像地址无效，请重新上传图片'],
      [text, '只支持JPG、PNG格式的图片'],
      [audio, '只支持JPG、PNG格式的图片'],
      [big, '图片大小不能超过3MB'],
    ]) {
      const r = await setAvatar(alice, address);
      // The address is passed as the assertion's message, so a failure names the row of the table
      // it came from.
      expect([r.status, r.json?.status, r.json?.msg], address).toEqual([200, 10041, msg]);
    }
    // A value that is not a string is a malformed request and gets HTTP 400, unlike the addresses
    // above, which are well-formed but unsuitable.
    expect(outcome(await setAvatar(alice, 42))).toEqual([400, 400]);
    // Checked after the whole series, so none of the refusals may have cleared or replaced the
    // avatar.
    expect(avatarOf(alice)).toBe(own);
    // bob's upload is still his to use
    expect(outcome(await setAvatar(bob, bobs))).toEqual([200, 0]);
  });

  it('removes the earlier picture when a new one is set', async () => {
    const first = await upload(alice, PNG);
    await setAvatar(alice, first);
    const second = await upload(alice, JPG);
    await setAvatar(alice, second);
    // The earlier object is deleted from the store, not just unlinked from the user.
    expect((await fetch(first)).status).toBe(404);
    expect((await fetch(second)).status).toBe(200);
  });
});

describe('update-username', () => {
  // The rows fit a width of 16 in which a Chinese character counts as two: 16 letters or 8
  // characters pass, while 17 letters or 9 characters (18) do not. Surrounding blanks are cut off
  // first, so a name of blanks alone is refused like an empty one. A null in the last column means
  // that the name must stay unchanged.
  it.each([
    ['  新名字  ', 200, 0, '新名字'],
    ['abcdefghijklmnop', 200, 0, 'abcdefghijklmnop'],
    ['八个汉字的名字啊', 200, 0, '八个汉字的名字啊'],
    ['   ', 200, 10040, null],
    ['', 200, 10040, null],
    ['abcdefghijklmnopq', 200, 10040, null],
    ['九个汉字的名字啊多', 200, 10040, null],
    [7, 400, 400, null],
  ])('%j → %i/%i', async (name, http, status, stored) => {
    const r = await rename(alice, name);
    expect(outcome(r)).toEqual([http, status]);
    expect(svc.deps.users.get(alice.id)?.username).toBe(stored ?? 'alice');
  });
});

describe('meeting/list/audio', () => {
  // Creates the meeting directly in the store with a chosen time, so the expected order does not
  // depend on how fast the test runs, then attaches audio through the test control address.
  const seed = async (who: Who, title: string, createTime: number, o: { deleted?: boolean } = {}) => {
    const m = svc.deps.meetings.create({
      userId: who.id,
      title,
      createTime,
      duration: 65,
      deleted: o.deleted,
    });
    await svc.call('POST', testControlRoutes.meetingAudioObject.path.replace('{meetingId}', String(m.id)), {
      body: { base64: WEBM.toString('base64') },
    });
    return m;
  };
  // The base puts a path prefix in front, so the same query can be sent under both forms of the
  // address.
  const list = async (who: Who, q: string, base = '') =>
    (
      await svc.call<{ content: MeetingAudioVo[] }>('GET', `${base}/api/normal/meeting/list/audio?${q}`, {
        token: who.token,
      })
    ).json!;

  it("lists only the caller's meetings that have stored audio and are not in the recycle bin, newest first", async () => {
    const day = Date.UTC(2026, 0, 10);
    const a1 = await seed(alice, 'a1', day);
    const a2 = await seed(alice, 'a2', day + 1000);
    // This meeting, bob's and the one without audio are all newer than a2, so if any of the
    // filters failed, the extra row would appear in the list.
    await seed(alice, 'binned', day + 2000, { deleted: true });
    await seed(bob, 'bobs', day + 3000);
    svc.deps.meetings.create({ userId: alice.id, title: 'no audio', createTime: day + 4000 });
    const page = (await list(alice, 'page=0&size=20')).data.content;
    expect(page.map((r) => r.title)).toEqual(['a2', 'a1']);
    expect(page[0]).toMatchObject({ id: a2.id, startTime: day + 1000, duration: 65, audioSize: WEBM.length });
    expect(page[0].qiniuUrl).toMatch(new RegExp(`^${svc.url}/objects/[A-Za-z0-9_-]{32}$`));
    expect((await fetch(page[0].qiniuUrl)).status).toBe(200);
    // paging from 0, a stable order, inclusive bounds
    expect((await list(alice, 'page=1&size=1')).data.content.map((r) => r.id)).toEqual([a1.id]);
    // Both bounds equal a1's own time, so it is found only if they are inclusive.
    expect(
      (await list(alice, `page=0&size=20&startTime=${day}&endTime=${day}`)).data.content.map((r) => r.id),
    ).toEqual([a1.id]);
    // The window from day + 1 to day + 999 lies just between a1 at day and a2 at day + 1000, so it
    // must be empty.
    expect(
      (await list(alice, `page=0&size=20&startTime=${day + 1}&endTime=${day + 999}`)).data.content,
    ).toEqual([]);
    expect((await list(bob, 'page=0&size=20')).data.content.map((r) => r.title)).toEqual(['bobs']);
    expect((await list(alice, 'page=0&size=20&startTime=yesterday')).status).toBe(400);
  });

  it('serves the same routes under "/meeting-api", and deleting the audio takes the row away', async () => {
    const m = await seed(alice, 'prefixed', Date.UTC(2026, 1, 1));
    // Read before the deletion, because the audio's address is needed afterwards to show that the
    // object itself is gone.
    const before = (await list(alice, 'page=0&size=20', '/meeting-api')).data.content;
    expect(before.map((r) => r.id)).toContain(m.id);
    const del = await svc.call('DELETE', '/meeting-api/api/normal/meeting/audio/batch', {
      token: alice.token,
      body: { meetingIds: [m.id] },
    });
    expect(del.json?.status).toBe(0);
    // Asked without the prefix, although the deletion used it: both forms act on the same data.
    expect((await list(alice, 'page=0&size=20')).data.content.map((r) => r.id)).not.toContain(m.id);
    expect((await fetch(before.find((r) => r.id === m.id)!.qiniuUrl)).status).toBe(404);
    // The request log keeps the path as the client sent it, prefix included.
    expect((await svc.requests()).some((r) => r.path === '/meeting-api/api/normal/meeting/audio/batch')).toBe(
      true,
    );
  });
});

/*
 * Checks the service client against a faked service: how HTTP status, content type and envelope
 * decide between data and an error class, which hook has the say, and what goes out as path,
 * query, headers and body. Tests that send build a client of their own, script its answers, and
 * then compare the outcome, the stored token or the requests the fake recorded. The clients share
 * one token key in localStorage, so a token left by one test would be sent by the next unless the
 * storage is cleared.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { AuthError, ConnectionError, SilentError, StatusError } from './errors';
import { FetchUtil, buildPath, buildQuery, downloadName } from './FetchUtil';
import { envelope, fakeService, type FakeAnswer } from '../testing/fakeService';

const BASE = 'http://svc.test';
const PATH = '/api/normal/user/info';

beforeEach(() => localStorage.clear());

/**
 * `n` counts this client's answers from 0, so a function can vary them: `n === 3` is the fourth
 * request. `handlers` become the client-wide hooks.
 */
function client(answer: FakeAnswer | ((n: number) => FakeAnswer), handlers = {}) {
  const fu = new FetchUtil(BASE, FetchUtil.DEFAULT_TOKEN_KEY, handlers);
  let n = 0;
  const svc = fakeService(fu, () => (typeof answer === 'function' ? answer(n++) : answer));
  return { fu, svc };
}

describe('envelope outcome with the default hooks', () => {
  // A missing `tokenRemoved` means that the stored token must survive the failure; a `message`
  // given as text only has to occur in the error's message.
  type Outcome =
    | { pass: true }
    | { error: new (...a: never[]) => Error; message?: string | RegExp; tokenRemoved?: boolean };
  // Answers are judged in this order: HTTP status, content type, JSON syntax, then `code` and
  // `status` of the envelope. So 201 fails even with a good envelope, and code 500 fails although
  // status is 0. The text x of the envelope 401 row is lost, since the AuthError brings a fixed
  // message.
  const cases: [string, FakeAnswer, Outcome][] = [
    ['HTTP 200, code 200, status 0', { body: envelope({ a: 1 }) }, { pass: true }],
    ['HTTP 200 with data null', { body: envelope(null) }, { pass: true }],
    [
      'HTTP 201',
      { status: 201, body: envelope() },
      { error: ConnectionError, message: '请求异常, 状态码为201' },
    ],
    ['HTTP 204', { status: 204 }, { error: ConnectionError, message: '请求异常, 状态码为204' }],
    [
      'HTTP 500',
      { status: 500, body: envelope(null, 500, 500) },
      { error: ConnectionError, message: /500$/ },
    ],
    [
      'HTTP 502 from a gateway',
      { status: 502, type: 'text/html', body: '<h1>502</h1>' },
      { error: ConnectionError, message: /502$/ },
    ],
    [
      'HTTP 401',
      { status: 401, body: envelope(null, 401, 401) },
      { error: AuthError, message: 'token 已失效', tokenRemoved: true },
    ],
    [
      'code 500, status 0',
      { body: envelope(null, 500, 0, '服务繁忙') },
      { error: StatusError, message: '服务繁忙' },
    ],
    [
      'code 200, status 401',
      { body: envelope(null, 200, 401, 'x') },
      { error: AuthError, message: 'token 已失效', tokenRemoved: true },
    ],
    [
      'code 200, status 10023',
      { body: envelope(null, 200, 10023, '您的账号已被平台停用') },
      { error: StatusError, message: '您的账号已被平台停用' },
    ],
    [
      'HTTP 200, HTML page',
      { type: 'text/html', body: '<html>portal</html>' },
      { error: ConnectionError, message: /不是 JSON/ },
    ],
    ['HTTP 200, no content type', { type: null, body: 'ok' }, { error: ConnectionError }],
    ['HTTP 200, JSON that does not parse', { body: '{"code":' }, { error: SyntaxError }],
    ['HTTP 200, JSON with an empty body', { body: '' }, { error: SyntaxError }],
  ];

  it.each(cases)('%s', async (_name, answer, outcome) => {
    localStorage.setItem('access_token', 'tok');
    const { fu } = client(answer);
    const call = fu.pathClient[PATH].GET();
    if ('pass' in outcome) {
      const r = await call;
      expect(r.data).toEqual(answer.body);
      expect(r.response.status).toBe(200);
    } else {
      // An unexpected success becomes null and fails the class check below.
      const err = await call.then(
        () => null,
        (e: unknown) => e,
      );
      expect(err).toBeInstanceOf(outcome.error);
      if (outcome.message) expect((err as Error).message).toMatch(outcome.message);
      expect(localStorage.getItem('access_token')).toBe(outcome.tokenRemoved ? null : 'tok');
    }
  });

  it('gives a StatusError the envelope fields and its own name', async () => {
    const { fu } = client({ body: envelope({ why: 1 }, 500, 7, 'm') });
    const err = (await fu.pathClient[PATH].GET().catch((e) => e)) as StatusError;
    expect(err).toMatchObject({ name: 'StatusError', code: 500, status: 7, data: { why: 1 }, message: 'm' });
  });

  // The response interceptor has no rejection handler, so `#onResponse`, where the hooks run, is
  // never entered; `#request` rethrows the failure.
  it('fails with the platform failure and runs no hook when the request cannot be sent', async () => {
    const hooks = { httpCodeHandler: vi.fn(), statusHandler: vi.fn(), exceptionHandler: vi.fn() };
    const { fu } = client({ network: true }, hooks);
    await expect(fu.pathClient[PATH].GET()).rejects.toThrow('Network Error');
    expect(Object.values(hooks).every((h) => h.mock.calls.length === 0)).toBe(true);
  });
});

describe('hooks of one call replace the client hooks', () => {
  // `pick` takes the call's hook, then the client's, then the default. The token is removed inside
  // the default status hook, so replacing that one keeps it; the SilentError then leaves through
  // the default exception hook.
  it('an own status handler that throws SilentError keeps the token on status 401', async () => {
    localStorage.setItem('access_token', 'tok');
    const clientHook = vi.fn();
    const { fu } = client({ body: envelope(null, 200, 401) }, { statusHandler: clientHook });
    const own = vi.fn(() => {
      throw new SilentError();
    });
    await expect(fu.pathClient[PATH].GET({ statusHandler: own })).rejects.toBeInstanceOf(SilentError);
    expect(own).toHaveBeenCalledWith(expect.objectContaining({ status: 401 }));
    expect(clientHook).not.toHaveBeenCalled();
    expect(localStorage.getItem('access_token')).toBe('tok');
  });

  // The envelope is put into `data` before the status hook runs, so it stays when that hook
  // returns. For 503 the method returns before reading the body, which leaves `data` undefined.
  it('a hook that returns lets the answer through: envelope as data at 200, no data otherwise', async () => {
    const { fu } = client((n) => (n === 0 ? { body: envelope(null, 200, 3) } : { status: 503 }), {
      statusHandler: () => undefined,
      httpCodeHandler: () => undefined,
    });
    expect((await fu.pathClient[PATH].GET()).data).toEqual(envelope(null, 200, 3));
    expect((await fu.pathClient[PATH].GET()).data).toBeUndefined();
  });

  it('the exception hook sees what the others throw and decides the outcome', async () => {
    const seen: unknown[] = [];
    // `push` returns normally, which swallows the ConnectionError: the call resolves, without
    // data.
    const { fu } = client({ status: 500 }, { exceptionHandler: (e: unknown) => seen.push(e) });
    const r = await fu.pathClient[PATH].GET();
    expect(r.data).toBeUndefined();
    expect(seen[0]).toBeInstanceOf(ConnectionError);
    const own = vi.fn(() => {
      throw new SilentError('own');
    });
    await expect(fu.pathClient[PATH].GET({ exceptionHandler: own })).rejects.toThrow('own');
  });
});

describe('requests', () => {
  it('sends the bearer token only while one is stored, read anew per request', async () => {
    const { fu, svc } = client({ body: envelope() });
    await fu.pathClient[PATH].GET();
    fu.setToken('t1');
    await fu.pathClient[PATH].GET();
    fu.clearToken();
    await fu.pathClient[PATH].GET();
    expect(svc.sent.map((r) => r.headers.authorization)).toEqual([undefined, 'Bearer t1', undefined]);
    expect(fu.hasToken()).toBe(false);
  });

  it('never sends the token to a public route, in the contract or not, and keeps it on their 401', async () => {
    // Public calls record no sent token. When the fourth answer, n = 3, is a 401, the stored t1
    // differs from that missing token, so the error is marked stale and t1 stays for the fifth
    // call.
    const { fu, svc } = client((n) => (n === 3 ? { status: 401 } : { body: envelope('id') }));
    fu.setToken('t1');
    await fu.call('appleAppId');
    await fu.pathClient['/api/public/ping'].GET();
    await fu.pathClient['/api/public/some/new/route'].POST({ body: {} });
    await fu.pathClient['/api/public/ping'].GET().catch(() => {});
    await fu.call('userInfo');
    expect(svc.sent.map((r) => r.headers.authorization)).toEqual([
      undefined,
      undefined,
      undefined,
      undefined,
      'Bearer t1',
    ]);
    expect(fu.getToken()).toBe('t1');
  });

  it('goes to the new base after baseUrl is set, keeping token and hooks', async () => {
    const exceptionHandler = vi.fn();
    const { fu, svc } = client({ status: 500 }, { exceptionHandler });
    fu.setToken('t');
    fu.baseUrl = 'http://other.test/meeting-api';
    // Setting the base created a new axios client, so the fake has to be installed on that one.
    svc.install();
    await fu.pathClient[PATH].GET();
    expect(svc.sent[0]).toMatchObject({ url: `http://other.test/meeting-api${PATH}` });
    expect(svc.sent[0].headers.authorization).toBe('Bearer t');
    expect(exceptionHandler).toHaveBeenCalledOnce();
  });

  it('sends a JSON body with its content type', async () => {
    const { fu, svc } = client({ body: envelope() });
    await fu.pathClient['/api/x'].POST({ body: { a: '会议' } });
    expect(svc.sent[0].headers['content-type']).toBe('application/json');
    expect(svc.sent[0].body).toEqual({ a: '会议' });
  });

  // Sent with old, answered when new is stored: the two differ, so the token is left alone. With
  // no exception hook set, the caller gets the AuthError itself.
  it('a stale 401 (answer to a token replaced meanwhile) leaves the new token', async () => {
    let release!: () => void;
    const gate = new Promise<void>((r) => (release = r));
    const fu = new FetchUtil(BASE);
    fakeService(fu, async () => {
      await gate;
      return { status: 401 };
    });
    fu.setToken('old');
    const call = fu.pathClient[PATH].GET().catch((e) => e);
    // One microtask lets the interceptor attach old before the token changes.
    await Promise.resolve();
    fu.setToken('new');
    release();
    expect(await call).toBeInstanceOf(AuthError);
    expect(fu.getToken()).toBe('new');
  });
});

describe('paths and queries', () => {
  // A slash in a value becomes %2F and cannot start another path segment. An id may be a number or
  // digit text, 12 or '12'.
  it.each([
    ['/api/x/{name}', { name: 'a b/c?' }, '/api/x/a%20b%2Fc%3F'],
    ['/api/x/{name}', { name: '会议' }, '/api/x/%E4%BC%9A%E8%AE%AE'],
    ['/__test__/users/{userId}/revoke', { userId: 12 }, '/__test__/users/12/revoke'],
    ['/__test__/users/{userId}/revoke', { userId: '12' }, '/__test__/users/12/revoke'],
  ])('%s with %o', (template, values, expected) => {
    expect(buildPath('POST', template, values)).toBe(expected);
  });

  // Ids must consist of digits, so the sign of -1 and the point of 1.5 fail; the empty text is
  // refused earlier, as a missing parameter, also with a TypeError.
  it.each([['1; DROP'], ['../1'], ['-1'], ['1.5'], ['']])(
    'refuses %j where the contract wants an id',
    (v) => {
      expect(() => buildPath('POST', '/__test__/users/{userId}/revoke', { userId: v })).toThrow(TypeError);
    },
  );

  // `buildPath` runs inside the async `#request` before anything is sent, so its TypeError arrives
  // as a rejection.
  it('refuses before sending: nothing reaches the service', async () => {
    const { fu, svc } = client({ body: envelope() });
    await expect(
      fu.pathClient['/__test__/users/{userId}/revoke'].POST({ params: { path: { userId: 'x' } } }),
    ).rejects.toThrow(/整数/);
    expect(svc.sent).toHaveLength(0);
  });

  // Only undefined and null drop a pair: 0 stays as n=0 and an empty text as e= with nothing after
  // it. With no pairs left the question mark is omitted too.
  it('encodes query names and values and leaves out pairs without a value', () => {
    expect(buildQuery({ q: 'a&b=c', 名: '值', n: 0, e: '', u: undefined, x: null })).toBe(
      '?q=a%26b%3Dc&%E5%90%8D=%E5%80%BC&n=0&e=',
    );
    expect(buildQuery({})).toBe('');
  });
});

describe('downloaded file name', () => {
  // A given name wins over the header. %E4 alone is not valid UTF-8, so decoding throws and the
  // raw text is kept. A missing and an empty filename both end as download.
  it.each([
    ['mine.txt', 'attachment; filename="theirs.txt"', 'mine.txt'],
    [undefined, 'attachment; filename="会议 1.md"', '会议 1.md'],
    [undefined, 'attachment; filename=%E4%BC%9A%E8%AE%AE.zip', '会议.zip'],
    [undefined, 'attachment; filename="%E4"', '%E4'],
    [undefined, '', 'download'],
    [undefined, 'attachment; filename=""', 'download'],
  ])('%s with %j → %s', (given, disposition, expected) => {
    expect(downloadName(given, disposition)).toBe(expected);
  });
});

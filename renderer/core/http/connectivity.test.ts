/*
 * Checks how failures are sorted into unanswered and transient ones, and that a request without an
 * answer reaches hint listeners. The table hands single error values to both predicates, while the
 * second half runs calls of a FetchUtil against a fake service. Listeners sit in a set shared by
 * the whole module, so a subscription has to be taken back after its test.
 */
import { AxiosError, type AxiosResponse } from 'axios';
import { afterEach, describe, expect, it } from 'vitest';
import { envelope, fakeService } from '../testing/fakeService';
import {
  isTransientFailure,
  isTransportFailure,
  onConnectivityHint,
  type ConnectivityHint,
} from './connectivity';
import { AuthError, ConnectionError, StatusError } from './errors';
import { FetchUtil } from './FetchUtil';

/**
 * The filled `response` makes this an answered failure, so the transport check says false. The
 * transient check says false too: it reads `httpStatus`, and here the 503 sits on the response.
 */
const answered = (status: number) =>
  new AxiosError('x', 'ERR_BAD_RESPONSE', undefined, undefined, { status } as AxiosResponse);

describe('failures without an answer, and failures that may pass', () => {
  it.each<[string, unknown, boolean, boolean]>([
    ['axios network error', new AxiosError('Network Error', 'ERR_NETWORK'), true, true],
    ['axios time-out', new AxiosError('timeout', 'ECONNABORTED'), true, true],
    ['request the caller cancelled', new AxiosError('canceled', 'ERR_CANCELED'), false, false],
    ['axios error with an answer', answered(503), false, false],
    ['fetch that failed', new TypeError('Failed to fetch'), true, true],
    ['signal time-out', new DOMException('timed out', 'TimeoutError'), true, true],
    [
      'our upload without an answer',
      Object.assign(new Error('上传失败: 网络错误'), { code: 'ERR_NETWORK' }),
      true,
      true,
    ],
    ['HTTP 502 from a gateway', new ConnectionError('请求异常, 状态码为502', 502), false, true],
    ['HTTP 429', new ConnectionError('x', 429), false, true],
    ['HTTP 403 refusal', new ConnectionError('x', 403), false, false],
    ['HTTP 404 refusal', new ConnectionError('x', 404), false, false],
    [
      'upload refused with 400',
      Object.assign(new Error('上传失败 (400)'), { httpStatus: 400 }),
      false,
      false,
    ],
    ['envelope refusal', new StatusError(envelope(null, 400, 400, 'bad')), false, false],
    ['expired sign-in', new AuthError('token 已失效'), false, false],
    [
      'a failure caused by a network error',
      Object.assign(new Error('upload failed'), { cause: new AxiosError('Network Error', 'ERR_NETWORK') }),
      false,
      true,
    ],
    ['a plain error', new Error('无效的会议标识'), false, false],
    ['nothing', undefined, false, false],
  ])('%s: transport %s, transient %s', (_name, err, transport, transient) => {
    expect(isTransportFailure(err)).toBe(transport);
    // Here the cause chain counts as well: "upload failed" has no code or status of its own, so
    // the loop steps to its cause, finds ERR_NETWORK and answers true, while the transport check
    // above sees the outer error alone.
    expect(isTransientFailure(err)).toBe(transient);
  });
});

describe('the service client tells about requests that got no answer', () => {
  let stop: (() => void) | undefined;
  afterEach(() => stop?.());

  it('hints "lost" on a network failure, nothing on an answered failure or a success', async () => {
    const hints: ConnectivityHint[] = [];
    stop = onConnectivityHint((h) => hints.push(h));
    const fu = new FetchUtil('http://svc.test');
    let answer: { network?: boolean; status?: number; body?: unknown } = { network: true };
    // The callback reads `answer` when it is called, so reassigning the variable changes what the
    // next call gets.
    fakeService(fu, () => answer);
    await expect(fu.call('userInfo')).rejects.toMatchObject({ code: 'ERR_NETWORK' });
    expect(hints).toEqual(['lost']);
    answer = { status: 500, body: envelope(null, 500, 500) };
    await expect(fu.call('userInfo')).rejects.toBeInstanceOf(ConnectionError);
    answer = { body: envelope({}) };
    await fu.call('userInfo');
    // Still one entry: neither the 500 nor the success added a hint, not even "back".
    expect(hints).toEqual(['lost']);
  });
});

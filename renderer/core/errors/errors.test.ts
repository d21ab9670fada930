/*
 * Checks how a failure becomes a toast, a message text or a network verdict, and how a confirm box
 * leads to its callbacks. Element Plus is replaced by a mock that pushes each toast's options into
 * one shared array, which the tests read back and which is emptied before each of them. The
 * modules under test load through await import after the mock is declared, so they receive the
 * mock.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';

const toasts: { type?: string; message?: string; grouping?: boolean }[] = [];
// Vitest hoists this call above the array's declaration; that works because the array is touched
// when a toast is shown, not when the factory runs.
vi.mock('element-plus', () => ({
  ElMessage: (o: { type?: string; message?: string; grouping?: boolean }) => {
    toasts.push(o);
  },
  ElMessageBox: { confirm: vi.fn() },
  ElLoading: { service: () => ({ close() {} }) },
}));

const { MessageUtil, showNetworkError } = await import('./MessageUtil');
const { ErrorMessageConfig, isNetworkError, errorMessageOf } = await import('./messages');
const { ConnectionError, SilentError, StatusError, WarningLevelError, AuthError } =
  await import('../http/errors');
const { ElMessageBox } = await import('element-plus');

beforeEach(() => {
  // Emptied in place, since the mock keeps pushing into this same array.
  toasts.length = 0;
  // A leftover AUTO_LOGIN_ENABLED of 'false' would change the network wording that NET expects.
  localStorage.clear();
  // a spy already in place is handed back with the calls of earlier tests: clear them
  vi.spyOn(console, 'error')
    .mockImplementation(() => {})
    .mockClear();
});

const NET = '服务连接异常，请检查服务设置';

describe('errorNotice', () => {
  // The rows also pin the order of checks: 'device offline' matches the network texts before the
  // WarningLevelError branch is reached, so it ends as an error toast, not a warning.
  it.each<[string, unknown, string | undefined, string | undefined]>([
    ['a SilentError', new SilentError('shown'), undefined, undefined],
    ['"Failed to fetch"', new TypeError('Failed to fetch'), 'error', NET],
    ['a record with code -1009', { code: -1009 }, 'error', NET],
    ['a record with status "-1009"', { status: '-1009' }, 'error', NET],
    ['the text "出错了"', '出错了', 'error', '出错了'],
    ['an empty message', new Error(''), 'error', '未知错误'],
    ['nothing', undefined, 'error', '未知错误'],
    ['a number', 42, 'error', '未知错误'],
    ['a WarningLevelError mentioning offline', new WarningLevelError('device offline'), 'error', NET],
    ['a WarningLevelError', new WarningLevelError('注意'), 'warning', '注意'],
    ['a ConnectionError', new ConnectionError('请求异常, 状态码为500'), 'error', '请求异常, 状态码为500'],
    [
      'a StatusError',
      new StatusError({ code: 200, status: 1, msg: '名称重复', data: null }),
      'error',
      '名称重复',
    ],
  ])('%s', (_n, failure, type, message) => {
    MessageUtil.errorNotice(failure);
    if (type === undefined) {
      expect(toasts).toEqual([]);
      // A silent error returns before the logging, so the console stays empty as well.
      expect(console.error).not.toHaveBeenCalled();
    } else {
      expect(toasts).toHaveLength(1);
      expect(toasts[0]).toMatchObject({ type, message });
    }
  });

  it('shows the network notice grouped, so a second one merges into it', () => {
    MessageUtil.errorNotice(new Error('Failed to fetch'));
    showNetworkError();
    // The mock records without merging, hence two entries; the grouping flag is what lets the real
    // library merge them.
    expect(toasts).toHaveLength(2);
    expect(toasts.every((t) => t.grouping === true && t.message === NET)).toBe(true);
  });

  // The first text contains 'Failed to fetch', which alone means the network notice, so the
  // page-file check has to run first.
  it.each([
    'Failed to fetch dynamically imported module: http://pelaro.localhost/assets/profile-3f2a.js',
    'error loading dynamically imported module: app://pelaro/assets/x.js',
    'Importing a module script failed.',
    'Unable to preload CSS for /assets/layout-1b2c.css',
  ])('a page file that failed to load asks for a reload, not the service: %s', (text) => {
    MessageUtil.errorNotice(new TypeError(text));
    expect(toasts.map((t) => [t.type, t.message])).toEqual([['error', '页面文件加载失败，请重新加载应用']]);
    expect(isNetworkError(new TypeError(text))).toBe(false);
  });

  it('passes over a failure the exception hook has already announced', () => {
    MessageUtil.errorNotice(Object.assign(new ConnectionError('请求异常, 状态码为502'), { handled: true }));
    expect(toasts).toEqual([]);
  });
});

describe('isNetworkError and the message of a failure', () => {
  // ConnectionError counts as a network error here whatever its text, while errorNotice shows its
  // own message.
  it.each<[unknown, boolean]>([
    [{ msg: 'NeTwOrK ErRoR' }, true],
    [{}, false],
    [new ConnectionError('x'), true],
    [{ errorMessage: 'The Internet connection appears to be offline.' }, true],
    ['load failed', true],
    [new AuthError('token 已失效'), false],
    [{ status: -1009 }, true],
  ])('%o → %s', (failure, expected) => {
    expect(isNetworkError(failure)).toBe(expected);
  });

  // An empty message is passed over for errorMessage, which goes before msg.
  it.each<[unknown, string]>([
    ['text', 'text'],
    [{ message: '', errorMessage: 'b', msg: 'c' }, 'b'],
    [{ a: 1 }, '{"a":1}'],
    [null, ''],
    [7, '7'],
  ])('message of %o is %j', (failure, expected) => {
    expect(errorMessageOf(failure)).toBe(expected);
  });
});

describe('ErrorMessageConfig wording', () => {
  it.each([
    [null, '服务连接异常，请检查服务设置'],
    ['true', '服务连接异常，请检查服务设置'],
    ['false', '网络连接异常，请检查网络设置'],
    ['yes', '网络连接异常，请检查网络设置'],
  ])('AUTO_LOGIN_ENABLED=%s', (value, text) => {
    if (value !== null) localStorage.setItem('AUTO_LOGIN_ENABLED', value);
    // The wording is worked out on access: the same imported object follows the value stored just
    // before.
    expect(ErrorMessageConfig.networkError).toBe(text);
  });
});

describe('confirmAction', () => {
  it.each([
    ['accepting runs the action', undefined, [1, 0, 0]],
    ['closing calls onClose', 'close', [0, 1, 0]],
    ['rejecting calls onReject', 'cancel', [0, 0, 1]],
  ])('%s', async (_n, reason, counts) => {
    const confirm = vi.mocked(ElMessageBox.confirm);
    confirm.mockImplementationOnce((() =>
      reason ? Promise.reject(reason) : Promise.resolve('confirm')) as never);
    const action = vi.fn();
    const onClose = vi.fn();
    const onReject = vi.fn();
    await MessageUtil.confirmAction(action, '确定吗？', { onClose, onReject });
    expect([action, onClose, onReject].map((f) => f.mock.calls.length)).toEqual(counts);
    // The confirm mock keeps its calls between rows, so the last one is compared.
    expect(confirm).toHaveBeenLastCalledWith(
      '确定吗？',
      '提示',
      expect.objectContaining({ confirmButtonText: '是' }),
    );
  });
});

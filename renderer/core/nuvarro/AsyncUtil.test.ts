import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { ParallelError } from '@/core/http/errors';
import { AsyncUtil } from './AsyncUtil';

beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

/** Attaches a settle recorder so a rejection is never reported as unhandled. */
function track<T>(p: Promise<T>) {
  const state: { settled: boolean; value?: T; error?: unknown } = { settled: false };
  p.then(
    (v) => Object.assign(state, { settled: true, value: v }),
    (e: unknown) => Object.assign(state, { settled: true, error: e }),
  );
  return state;
}

const never = () => new Promise<never>(() => undefined);

describe('timeout, sleep and minimum duration', () => {
  it('fails after the given time with the default text and clears its timer on success', async () => {
    const t = track(AsyncUtil.timeout(never(), 500));
    await vi.advanceTimersByTimeAsync(499);
    expect(t.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((t.error as Error).message).toBe('操作超时');

    const ok = track(AsyncUtil.timeout(Promise.resolve(7), 500, 'x'));
    await vi.advanceTimersByTimeAsync(0);
    expect(ok.value).toBe(7);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('passes the promise failure through before the time-out', async () => {
    const t = track(AsyncUtil.timeout(Promise.reject(new Error('boom')), 500, 'late'));
    await vi.advanceTimersByTimeAsync(0);
    expect((t.error as Error).message).toBe('boom');
  });

  it('holds a fast value until the minimum has passed but fails at once', async () => {
    const t = track(AsyncUtil.withMinimumDuration(Promise.resolve('v'), 300));
    await vi.advanceTimersByTimeAsync(299);
    expect(t.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(t.value).toBe('v');

    const f = track(AsyncUtil.withMinimumDuration(Promise.reject(new Error('no')), 300));
    await vi.advanceTimersByTimeAsync(0);
    expect((f.error as Error).message).toBe('no');
  });
});

describe('cancellable', () => {
  it('fails at once on cancel with the default or given text, and ignores cancel after settling', async () => {
    const a = AsyncUtil.cancellable(never());
    const ta = track(a.promise);
    a.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect((ta.error as Error).message).toBe('操作已取消');

    const b = AsyncUtil.cancellable(never());
    const tb = track(b.promise);
    b.cancel('停止');
    await vi.advanceTimersByTimeAsync(0);
    expect((tb.error as Error).message).toBe('停止');

    const c = AsyncUtil.cancellable(Promise.resolve(1));
    const tc = track(c.promise);
    await vi.advanceTimersByTimeAsync(0);
    c.cancel();
    await vi.advanceTimersByTimeAsync(0);
    expect(tc.value).toBe(1);
  });
});

describe('retry', () => {
  it('calls at most times + 1, 1000 ms apart by default, and fails with the last failure', async () => {
    let calls = 0;
    const task = vi.fn(async () => {
      calls++;
      throw new Error(`fail ${calls}`);
    });
    const t = track(AsyncUtil.retry(task, 2));
    await vi.advanceTimersByTimeAsync(0);
    expect(task).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(999);
    expect(task).toHaveBeenCalledTimes(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(task).toHaveBeenCalledTimes(2);
    await vi.advanceTimersByTimeAsync(1000);
    expect(task).toHaveBeenCalledTimes(3);
    expect((t.error as Error).message).toBe('fail 3');
    await vi.advanceTimersByTimeAsync(5000);
    expect(task).toHaveBeenCalledTimes(3);
  });

  it('stops at the first success, with times 0 it tries once', async () => {
    let n = 0;
    const t = track(
      AsyncUtil.retry(
        async () => {
          if (++n < 2) throw new Error('again');
          return 'ok';
        },
        5,
        10,
      ),
    );
    await vi.advanceTimersByTimeAsync(10);
    expect(t.value).toBe('ok');
    expect(n).toBe(2);

    const once = vi.fn(async () => Promise.reject(new Error('x')));
    const t0 = track(AsyncUtil.retry(once, 0));
    await vi.advanceTimersByTimeAsync(5000);
    expect(once).toHaveBeenCalledTimes(1);
    expect((t0.error as Error).message).toBe('x');
  });
});

describe('waitUntil and getAndWaitUntil', () => {
  it('first checks one interval after the call, even when already true', async () => {
    const predicate = vi.fn(() => true);
    const t = track(AsyncUtil.waitUntil(predicate));
    await vi.advanceTimersByTimeAsync(99);
    expect(predicate).not.toHaveBeenCalled();
    expect(t.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(predicate).toHaveBeenCalledTimes(1);
    expect(t.settled).toBe(true);
    expect(t.error).toBeUndefined();
    expect(vi.getTimerCount()).toBe(0);
  });

  it('fails after 600000 ms with "等待超时" and stops polling', async () => {
    const predicate = vi.fn(() => false);
    const t = track(AsyncUtil.waitUntil(predicate));
    await vi.advanceTimersByTimeAsync(599_999);
    expect(t.settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect((t.error as Error).message).toBe('等待超时');
    const calls = predicate.mock.calls.length;
    await vi.advanceTimersByTimeAsync(1000);
    expect(predicate.mock.calls.length).toBe(calls);
    expect(vi.getTimerCount()).toBe(0);
  });

  it('uses the given interval, time-out and text, and passes a thrown failure on', async () => {
    const t = track(
      AsyncUtil.waitUntil(() => false, { checkInterval: 50, timeout: 120, timeoutMessage: '模型未就绪' }),
    );
    await vi.advanceTimersByTimeAsync(120);
    expect((t.error as Error).message).toBe('模型未就绪');

    let n = 0;
    const thrower = track(
      AsyncUtil.waitUntil(() => {
        if (++n === 3) throw new Error('predicate broke');
        return false;
      }),
    );
    await vi.advanceTimersByTimeAsync(300);
    expect((thrower.error as Error).message).toBe('predicate broke');
    expect(vi.getTimerCount()).toBe(0);
  });

  it('gives the first value that passes the test', async () => {
    let v = 0;
    const t = track(
      AsyncUtil.getAndWaitUntil(
        () => ++v,
        (x) => x >= 3,
        { checkInterval: 10 },
      ),
    );
    await vi.advanceTimersByTimeAsync(30);
    expect(t.value).toBe(3);
  });
});

describe('firstPassed', () => {
  const later =
    <T>(ms: number, value: T, fail = false) =>
    () =>
      new Promise<T>((resolve, reject) =>
        setTimeout(() => (fail ? reject(new Error('t')) : resolve(value)), ms),
      );

  it.each([
    ['all tasks fail', [later(10, 1, true), later(10, 2, true)], undefined],
    ['the checker refuses every result', [later(10, 1), later(10, 2)], (x: number) => x > 5],
    [
      'the checker itself throws',
      [later(10, 1)],
      () => {
        throw new Error('checker');
      },
    ],
    ['the list is empty', [], undefined],
  ])('fails with "No task passed the checker" when %s', async (_name, tasks, checker) => {
    const t = track(AsyncUtil.firstPassed(tasks as (() => Promise<number>)[], { checker }));
    await vi.advanceTimersByTimeAsync(100);
    expect((t.error as Error).message).toBe('No task passed the checker');
  });

  it('runs one at a time by default and starts nothing after a pass', async () => {
    const started: number[] = [];
    const task = (i: number, value: number) => () => {
      started.push(i);
      return later(10, value)();
    };
    const t = track(AsyncUtil.firstPassed([task(0, 1), task(1, 9), task(2, 9)], { checker: (x) => x > 5 }));
    await vi.advanceTimersByTimeAsync(10);
    expect(started).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(10);
    expect(t.value).toBe(9);
    await vi.advanceTimersByTimeAsync(100);
    expect(started).toEqual([0, 1]);
  });

  it('keeps `concurrency` tasks running and takes the first passing result', async () => {
    const started: number[] = [];
    const task = (i: number, ms: number) => () => {
      started.push(i);
      return later(ms, i)();
    };
    const t = track(
      AsyncUtil.firstPassed([task(0, 50), task(1, 10), task(2, 10)], {
        concurrency: 2,
        checker: (x) => x === 2,
      }),
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toEqual([0, 1]);
    await vi.advanceTimersByTimeAsync(10);
    expect(started).toEqual([0, 1, 2]);
    await vi.advanceTimersByTimeAsync(10);
    expect(t.value).toBe(2);
  });
});

describe('parallel', () => {
  it('never has more than the limit unfinished and fails with the index of the failing task', async () => {
    let running = 0;
    let peak = 0;
    const task =
      (ms: number, fail = false) =>
      async () => {
        running++;
        peak = Math.max(peak, running);
        await AsyncUtil.sleep(ms);
        running--;
        if (fail) throw new Error('third failed');
        return ms;
      };
    const t = track(AsyncUtil.parallel([task(30), task(10), task(10, true), task(10)], 2));
    await vi.advanceTimersByTimeAsync(100);
    expect(peak).toBe(2);
    const err = t.error as ParallelError;
    expect(err).toBeInstanceOf(ParallelError);
    expect(err.taskIndex).toBe(2);
    expect(err.message.startsWith('并行执行失败')).toBe(true);
    expect((err.cause as Error).message).toBe('third failed');
  });

  it('resolves with results in task order, without a limit all start at once', async () => {
    let started = 0;
    const task = (ms: number) => async () => {
      started++;
      await AsyncUtil.sleep(ms);
      return ms;
    };
    const t = track(AsyncUtil.parallel([task(30), task(10), task(20)]));
    await vi.advanceTimersByTimeAsync(0);
    expect(started).toBe(3);
    await vi.advanceTimersByTimeAsync(30);
    expect(t.value).toEqual([30, 10, 20]);
    expect(await AsyncUtil.parallel([])).toEqual([]);
  });
});

describe('setAsyncInterval', () => {
  it('skips ticks while the previous call runs and stops on clear', async () => {
    let calls = 0;
    const handle = AsyncUtil.setAsyncInterval(async () => {
      calls++;
      await AsyncUtil.sleep(25);
    }, 10);
    await vi.advanceTimersByTimeAsync(10);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(20); // ticks at 20 and 30 find the first call running
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(10); // the call ended at 35, so the tick at 40 runs
    expect(calls).toBe(2);
    handle.clear();
    await vi.advanceTimersByTimeAsync(100);
    expect(calls).toBe(2);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe('try', () => {
  it('gives [undefined, value] or [failure, undefined]', async () => {
    expect(await AsyncUtil.try(Promise.resolve(3))).toEqual([undefined, 3]);
    const e = new Error('x');
    expect(await AsyncUtil.try(Promise.reject(e))).toEqual([e, undefined]);
  });

  it('with extra, merges the failure own fields (not the message) with extra winning', async () => {
    class Coded extends Error {
      code = 7;
      constructor() {
        super('text');
        this.name = 'Coded';
      }
    }
    const [err] = await AsyncUtil.try(Promise.reject(new Coded()), { code: 9, where: 'login' });
    expect(err).toEqual({ name: 'Coded', code: 9, where: 'login' });
  });
});

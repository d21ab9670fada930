import { ParallelError } from '@/core/http/errors';

/** Starts one piece of work and gives its promise. */
export type Task<T> = () => Promise<T>;

export interface CancellablePromise<T> {
  promise: Promise<T>;
  cancel: (message?: string) => void;
}

export interface WaitOptions {
  checkInterval?: number;
  timeout?: number;
  timeoutMessage?: string;
}

export interface FirstPassedOptions<T> {
  concurrency?: number;
  checker?: (result: T) => boolean | Promise<boolean>;
}

export interface AsyncIntervalHandle {
  clear: () => void;
}

/** Promise helpers; every timer goes through the global timer functions, so fake timers drive them. */
export class AsyncUtil {
  /** A [failure, value] pair instead of a throw. With `extra`, the failure's own fields merged with it. */
  static async try<T, E = unknown>(promise: Promise<T>): Promise<[E, undefined] | [undefined, T]>;
  static async try<T>(
    promise: Promise<T>,
    extra: Record<string, unknown>,
  ): Promise<[Record<string, unknown>, undefined] | [undefined, T]>;
  static async try<T>(
    promise: Promise<T>,
    extra?: Record<string, unknown>,
  ): Promise<[unknown, undefined] | [undefined, T]> {
    try {
      return [undefined, await promise];
    } catch (e) {
      if (extra === undefined) return [e, undefined];
      const own = e !== null && typeof e === 'object' ? { ...(e as Record<string, unknown>) } : {};
      return [{ ...own, ...extra }, undefined];
    }
  }

  /** The value no sooner than `ms` after the call; failures pass at once. */
  static async withMinimumDuration<T>(promise: Promise<T>, ms: number): Promise<T> {
    const [value] = await Promise.all([promise, AsyncUtil.sleep(ms)]);
    return value;
  }

  static sleep(ms: number): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, ms));
  }

  /** Settles as `promise`, unless `ms` pass first. The promise's own work is not stopped. */
  static timeout<T>(promise: Promise<T>, ms: number, message = '操作超时'): Promise<T> {
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(message)), ms);
      promise.then(
        (v) => {
          clearTimeout(timer);
          resolve(v);
        },
        (e: unknown) => {
          clearTimeout(timer);
          reject(e);
        },
      );
    });
  }

  /** Runs tasks, at most `concurrency` at a time, until one result passes the checker. */
  static firstPassed<T>(tasks: Task<T>[], options: FirstPassedOptions<T> = {}): Promise<T> {
    const concurrency = options.concurrency || 1;
    const { checker } = options;
    return new Promise<T>((resolve, reject) => {
      let next = 0;
      let done = 0;
      let passed = false;
      const failAll = () => reject(new Error('No task passed the checker'));
      if (tasks.length === 0) {
        failAll();
        return;
      }
      const start = () => {
        if (passed || next >= tasks.length) return;
        const task = tasks[next++]!;
        void (async () => {
          let ok = false;
          let result: T | undefined;
          try {
            result = await task();
            ok = checker ? (await checker(result)) === true : true;
          } catch {
            ok = false;
          }
          done++;
          if (passed) return;
          if (ok) {
            passed = true;
            resolve(result as T);
            return;
          }
          if (done === tasks.length) failAll();
          else start();
        })();
      };
      for (let i = 0; i < concurrency && i < tasks.length; i++) start();
    });
  }

  /** All results in task order, at most `limit` unfinished at a time; the first failure wins. */
  static parallel<T>(tasks: Task<T>[], limit?: number): Promise<T[]> {
    return new Promise<T[]>((resolve, reject) => {
      const results: T[] = new Array<T>(tasks.length);
      const max = limit && limit > 0 ? limit : tasks.length;
      let next = 0;
      let running = 0;
      let finished = 0;
      let failed = false;
      if (tasks.length === 0) {
        resolve(results);
        return;
      }
      const start = () => {
        while (!failed && running < max && next < tasks.length) {
          const index = next++;
          running++;
          let p: Promise<T>;
          try {
            p = Promise.resolve(tasks[index]!());
          } catch (e) {
            p = Promise.reject(e);
          }
          p.then(
            (value) => {
              running--;
              finished++;
              if (failed) return;
              results[index] = value;
              if (finished === tasks.length) resolve(results);
              else start();
            },
            (e: unknown) => {
              running--;
              finished++;
              if (failed) return;
              failed = true;
              reject(new ParallelError('并行执行失败', e, index));
            },
          );
        }
      };
      start();
    });
  }

  /** `promise` settles as the given one, or fails at once when cancelled first. */
  static cancellable<T>(promise: Promise<T>): CancellablePromise<T> {
    let cancelFn: (message?: string) => void = () => undefined;
    const wrapped = new Promise<T>((resolve, reject) => {
      let settled = false;
      promise.then(
        (v) => {
          settled = true;
          resolve(v);
        },
        (e: unknown) => {
          settled = true;
          reject(e);
        },
      );
      cancelFn = (message = '操作已取消') => {
        if (settled) return;
        settled = true;
        reject(new Error(message));
      };
    });
    return { promise: wrapped, cancel: (message?: string) => cancelFn(message) };
  }

  /** At most `times` + 1 calls, `delay` ms apart; fails with the last failure. */
  static async retry<T>(task: Task<T>, times: number, delay = 1000): Promise<T> {
    for (let left = times; ; left--) {
      try {
        return await task();
      } catch (e) {
        if (left <= 0) throw e;
        await AsyncUtil.sleep(delay);
      }
    }
  }

  /** Polls the predicate, the first time one interval after the call. */
  static async waitUntil(
    predicate: () => boolean | Promise<boolean>,
    options: WaitOptions = {},
  ): Promise<void> {
    await AsyncUtil.getAndWaitUntil(predicate, (v) => v === true, options);
  }

  /** Polls the getter until the test accepts a value, and gives that value. */
  static getAndWaitUntil<T>(
    getter: () => T | Promise<T>,
    test: (value: T) => boolean,
    options: WaitOptions = {},
  ): Promise<T> {
    const { checkInterval = 100, timeout = 600000, timeoutMessage = '等待超时' } = options;
    let stopped = false;
    let timer: ReturnType<typeof setTimeout> | undefined;
    const polling = new Promise<T>((resolve, reject) => {
      const check = async () => {
        if (stopped) return;
        try {
          const value = await getter();
          if (stopped) return;
          if (test(value)) {
            resolve(value);
            return;
          }
        } catch (e) {
          reject(e);
          return;
        }
        timer = setTimeout(() => void check(), checkInterval);
      };
      timer = setTimeout(() => void check(), checkInterval);
    });
    return AsyncUtil.timeout(polling, timeout, timeoutMessage).finally(() => {
      stopped = true;
      clearTimeout(timer);
    });
  }

  /** Calls the task every `ms`; a tick while the previous call still runs is skipped. */
  static setAsyncInterval(task: () => unknown, ms = 1): AsyncIntervalHandle {
    let running = false;
    const id = setInterval(() => {
      if (running) return;
      running = true;
      let result: unknown;
      try {
        result = task();
      } catch (e) {
        running = false;
        throw e;
      }
      void Promise.resolve(result).finally(() => {
        running = false;
      });
    }, ms);
    return { clear: () => clearInterval(id) };
  }
}

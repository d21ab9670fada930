/** Checks of the running context: page, worker or audio worklet. */
export class EnvUtil {
  static isWorkerEnv(): boolean {
    return typeof (globalThis as { importScripts?: unknown }).importScripts === 'function';
  }

  static assertWorkerEnv(): void {
    if (!EnvUtil.isWorkerEnv()) throw new Error('非worker 环境');
  }

  /** Only a test that gives exactly false fails. */
  static assertCustomEnv(test?: () => unknown, message = '当前环境不满足条件'): typeof globalThis {
    // The test is not awaited: one that gives a promise passes here, since a promise is never
    // exactly false.
    if (test && test() === false) throw new Error(message);
    return globalThis;
  }

  static assertAudioWorkletEnv(): typeof globalThis {
    return EnvUtil.assertCustomEnv(
      () => typeof (globalThis as { AudioWorkletProcessor?: unknown }).AudioWorkletProcessor !== 'undefined',
      '运行环境不是 AudioWorklet 环境',
    );
  }

  static async createCustomEnv(
    test: () => unknown,
    setup: () => unknown,
    message?: string,
  ): Promise<typeof globalThis> {
    // Setup is skipped unless the test gives exactly false, and it finishes before the test runs
    // again; if the second answer is still false, the returned promise rejects.
    if (test() === false) await setup();
    return EnvUtil.assertCustomEnv(test, message);
  }
}

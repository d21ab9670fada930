// The frame of the recorder's tests: a fresh harness per test on fake timers, a start run to its end on
// those timers, and the states a recorder passes through.
import { vi } from 'vitest';
import { watch } from 'vue';
import type { GlobalRecorder } from '../GlobalRecorder';
import { createHarness, quietRecorderTest, type Harness } from './fakeCapture';

export function startRecorderTest(): Harness {
  quietRecorderTest();
  return createHarness();
}

export async function endRecorderTest(h: Harness): Promise<void> {
  await h.recorder.stopRecording();
  vi.useRealTimers();
  vi.restoreAllMocks();
}

/** Runs a start to its end on fake timers. */
export async function settle<T>(p: Promise<T>): Promise<T> {
  let done = false;
  let failure: unknown;
  let value: T | undefined;
  p.then(
    (v) => {
      value = v;
      done = true;
    },
    (e) => {
      failure = e;
      done = true;
    },
  );
  for (let i = 0; i < 200 && !done; i++) await vi.advanceTimersByTimeAsync(100);
  if (!done) throw new Error('did not settle');
  if (failure) throw failure;
  return value as T;
}

/** Every state the recorder takes from now on, in order. */
export function statesOf(recorder: GlobalRecorder): string[] {
  const seen: string[] = [];
  watch(recorder.recorderState, (s) => seen.push(s), { flush: 'sync' });
  return seen;
}

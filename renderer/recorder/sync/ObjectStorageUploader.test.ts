/*
 * Runs the uploader and its retry wrapper against a fake token source and a fake form poster, so
 * nothing touches the network. The first group checks a single attempt: what the form holds, how
 * the address is built and how progress is reported. The second drives the retries on fake timers:
 * a test starts the upload without awaiting it, advances the time through the waits, and only then
 * awaits the end.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  KEY_MISSING,
  ObjectStorageUploader,
  TOKEN_MISSING,
  uploadBlobToQiniu,
  uploadMeetingAudioBlob,
  type FormPoster,
} from './ObjectStorageUploader';

const blob = new Blob([new Uint8Array([0x1a, 0x45, 0xdf, 0xa3])]);

/**
 * `tokens` runs again for each request, and the spy around it counts the attempts that got as far
 * as asking for a token.
 */
function uploader(post: FormPoster, tokens = () => ({ token: 't', key: 'K', domain: 'http://s/objects/' })) {
  const requestToken = vi.fn(async () => tokens());
  return {
    requestToken,
    up: new ObjectStorageUploader({ requestToken, uploadUrl: () => 'http://s/upload', post }),
  };
}

beforeEach(() => vi.useFakeTimers());
afterEach(() => vi.useRealTimers());

describe('ObjectStorageUploader', () => {
  it('posts token, key and file to the upload address; the address is the domain followed by the key', async () => {
    const forms: FormData[] = [];
    const progress: number[] = [];
    const { up } = uploader(async (url, form, onProgress) => {
      expect(url).toBe('http://s/upload');
      forms.push(form);
      // 2 of 4 bytes is reported as 50 percent, 4 of 4 as 100.
      onProgress?.(2, 4);
      onProgress?.(4, 4);
      return { key: 'K', hash: 'h' };
    });
    const r = await up.upload(blob, (p) => progress.push(p.total.percent));
    // Domain and key are joined without a separator, so the slash has to come from the domain;
    // `hash` shows that the storage's other fields are passed through.
    expect(r).toMatchObject({ key: 'K', hash: 'h', fullUrl: 'http://s/objects/K' });
    expect(forms[0].get('token')).toBe('t');
    expect(forms[0].get('key')).toBe('K');
    expect((forms[0].get('file') as Blob).size).toBe(4);
    expect(progress).toEqual([50, 100]);
  });

  it('without a domain the address is the key alone', async () => {
    const { up } = uploader(
      async () => ({ key: 'K' }),
      () => ({ token: 't', key: 'K', domain: '' }),
    );
    expect((await up.upload(blob)).fullUrl).toBe('K');
  });

  it.each([
    [{ key: 'K' }, TOKEN_MISSING],
    [{ token: 't' }, KEY_MISSING],
  ])('a token answer %j fails with its message before any upload', async (answer, message) => {
    const post = vi.fn();
    // The cast lets an incomplete answer past the helper's type, which expects all three fields.
    const { up } = uploader(post, () => answer as never);
    await expect(up.upload(blob)).rejects.toThrow(message);
    expect(post).not.toHaveBeenCalled();
  });
});

describe('uploadBlobToQiniu', () => {
  it('three failures then success: a fresh token each time, waits of 500, 1000, 1500 ms, one onSuccess', async () => {
    let calls = 0;
    const { up, requestToken } = uploader(async () => {
      calls += 1;
      if (calls <= 3) throw new Error(`refused ${calls}`);
      return { key: 'K' };
    });
    const onSuccess = vi.fn();
    const onError = vi.fn();
    const onComplete = vi.fn();
    // Not awaited here: the waits run on fake timers, so awaiting now would hang.
    const done = uploadBlobToQiniu(up, blob, 'audio.webm', onSuccess, onError, onComplete);
    // One millisecond short of the first wait. The async form also lets pending promises run, so
    // the first attempt has already failed by then.
    await vi.advanceTimersByTimeAsync(499);
    expect(calls).toBe(1);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(999);
    expect(calls).toBe(2);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls).toBe(3);
    // The third wait is 500 * 3 ms, after which the fourth attempt succeeds.
    await vi.advanceTimersByTimeAsync(1500);
    await done;
    expect(calls).toBe(4);
    expect(requestToken).toHaveBeenCalledTimes(4);
    expect(onSuccess).toHaveBeenCalledOnce();
    expect(onSuccess).toHaveBeenCalledWith(0, 'http://s/objects/K');
    expect(onComplete).toHaveBeenCalledOnce();
    expect(onError).not.toHaveBeenCalled();
  });

  it('four failures: one onError with the last error, never onSuccess', async () => {
    const { up } = uploader(async () => Promise.reject(new Error('down')));
    const onSuccess = vi.fn();
    const onError = vi.fn();
    const done = uploadBlobToQiniu(up, blob, 'audio.webm', onSuccess, onError, vi.fn());
    // 500 + 1000 + 1500 ms covers all the waits, since the fourth failure is reported without
    // another one.
    await vi.advanceTimersByTimeAsync(3000);
    await done;
    expect(onError).toHaveBeenCalledOnce();
    expect(onError.mock.calls[0][0]).toBe(0);
    expect((onError.mock.calls[0][1] as Error).message).toBe('down');
    expect(onSuccess).not.toHaveBeenCalled();
  });

  // `uploadAudio` in the sync's index relies on this: its `onError` throws to turn a final failure
  // into a rejection.
  it('a failure raised by onError ends the whole upload with it', async () => {
    const { up } = uploader(async () => Promise.reject(new Error('down')));
    const done = uploadBlobToQiniu(
      up,
      blob,
      'a',
      vi.fn(),
      () => {
        throw new Error('upload failed');
      },
      vi.fn(),
    );
    // The expectation is attached before the time moves; otherwise the rejection would come during
    // the advance with no handler on it.
    const seen = expect(done).rejects.toThrow('upload failed');
    await vi.advanceTimersByTimeAsync(3000);
    await seen;
  });

  it('another strategy fails at once, before any request', async () => {
    const post = vi.fn();
    const { up, requestToken } = uploader(post);
    await expect(
      uploadMeetingAudioBlob(up, blob, 1, 'a', vi.fn(), vi.fn(), vi.fn(), 'meeting_chunk'),
    ).rejects.toThrow('meetingId is required for chunk upload');
    // The strategy is checked before the uploader is called, so not even a token is used up.
    expect(requestToken).not.toHaveBeenCalled();
  });
});

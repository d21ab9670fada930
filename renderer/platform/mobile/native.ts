// The mobile-only members over `PelaroRecorder`: native recognition, live encoding and upload, the iFlytek
// socket, the microphone permission, and the native event streams. Each native event is subscribed once and
// fans out to every registered consumer; each registration answers a remover that drops it.
import { fromBase64 } from './files';
import { errorText, listen, type RecorderPlugin } from './shell';

type Consumer = (payload: any) => void;

/**
 * One channel per event name, kept for the life of its `NativeEvents`. Removing the last consumer
 * leaves the native listener attached, so a later consumer needs no new subscription.
 */
interface Channel {
  consumers: Set<Consumer>;
  /** "idle": not asked yet; "never": the readiness wait answered false, so never during this page. */
  state: 'idle' | 'subscribing' | 'subscribed' | 'never';
}

/** Events the frame streams also attach the audio-format listeners for. */
const FRAME_EVENTS = new Set(['pcm16Frame', 'aacFrame']);
/**
 * The event names `addListener` lets through; other names are ignored there.
 */
const PASSED_EVENTS = new Set(['interruptionBegan', 'interruptionEnded', 'audioFrame']);
/**
 * A status outside this set is reported as "prompt".
 */
const PERMISSIONS = new Set(['granted', 'denied', 'prompt']);

/**
 * Readiness comes in two forms: `waitReady` may take a while and suits starting something, whereas
 * `readyNow` answers at once, so that stopping local recognition doesn't wait.
 */
export interface NativeHooks {
  waitReady(): Promise<boolean>;
  readyNow(): boolean;
  /** The audio-format listeners, attached once. */
  attachAudioMeta(): void;
}

/**
 * A channel goes from "idle" to "subscribing" at its first registration and ends at "subscribed"
 * or "never". Nothing sets it back to "idle", so a failed subscription isn't retried and later
 * registrations only join the consumer set.
 */
export class NativeEvents {
  private readonly channels = new Map<string, Channel>();

  constructor(
    private readonly recorder: RecorderPlugin | undefined,
    private readonly hooks: NativeHooks,
  ) {}

  /** Registers `consumer`; `wait`: the native event is subscribed after readiness (in the background). */
  on(event: string, consumer: Consumer, wait = true): () => void {
    let ch = this.channels.get(event);
    if (!ch) this.channels.set(event, (ch = { consumers: new Set(), state: 'idle' }));
    const channel = ch;
    // a fresh entry per registration: the same callback registered twice runs twice, and is removed once
    const entry: Consumer = (payload) => consumer(payload);
    // Added before subscribing, so an event that arrives as soon as the listener is attached
    // already finds this consumer.
    channel.consumers.add(entry);
    if (channel.state === 'idle') {
      // Set before the wait begins; otherwise a second registration during the wait would attach a
      // second native listener and deliver events twice.
      channel.state = 'subscribing';
      const subscribe = () => this.subscribe(event, channel);
      if (!wait) subscribe();
      else
        void this.hooks.waitReady().then((ready) => {
          if (ready) subscribe();
          else channel.state = 'never';
        });
    }
    // Deleting an absent entry does nothing, so the remover may be called repeatedly.
    return () => void channel.consumers.delete(entry);
  }

  private subscribe(event: string, channel: Channel): void {
    if (typeof this.recorder?.addListener !== 'function') {
      channel.state = 'never';
      return;
    }
    if (FRAME_EVENTS.has(event)) this.hooks.attachAudioMeta();
    // A frame is decoded once and the same `Uint8Array` goes to each consumer, so a consumer that
    // changes it in place changes it for those after it.
    const deliver = FRAME_EVENTS.has(event) ? frameOf : (p: unknown) => p;
    try {
      listen(this.recorder, event, (payload) => {
        // Skips the decoding when nobody is listening.
        if (channel.consumers.size === 0) return;
        let value: unknown;
        try {
          value = deliver(payload);
        } catch (err) {
          console.warn(`[Mobile] ${event} 解码失败，丢弃:`, errorText(err));
          return;
        }
        // Only `undefined` is dropped; a null payload still reaches consumers, which is why the
        // readers below use `p?.`.
        if (value === undefined) return;
        // Iterates over a copy, so consumers added or removed during delivery don't alter this
        // round: one removed midway is still called for this event.
        for (const c of [...channel.consumers]) {
          try {
            c(value);
          } catch (err) {
            console.warn(`[Mobile] ${event} 处理失败:`, err);
          }
        }
      });
      channel.state = 'subscribed';
    } catch (err) {
      channel.state = 'never';
      console.warn(`[Mobile] 订阅 ${event} 失败:`, err);
    }
  }
}

/** The bytes of a frame event ("pcm16Frame", "aacFrame"), decoded from its Base64. */
function frameOf(payload: unknown): Uint8Array | undefined {
  const b64 = (payload as { base64?: unknown } | null)?.base64;
  if (typeof b64 !== 'string') throw new Error('帧数据不是 Base64 文本');
  return fromBase64(b64);
}

/**
 * Copies only the known upload options. The first group is kept unless null or undefined, so 0
 * passes; the second group must be non-empty text. For example, { sampleRate: 0, format: '',
 * extra: 1 } becomes { sampleRate: 0 }.
 */
const pick = (options: unknown) => {
  const o = (options ?? {}) as Record<string, unknown>;
  const out: Record<string, unknown> = {};
  for (const k of ['sampleRate', 'channels', 'bitrate'] as const)
    if (o[k] !== undefined && o[k] !== null) out[k] = o[k];
  for (const k of ['format', 'encoder', 'container'] as const)
    if (typeof o[k] === 'string' && o[k] !== '') out[k] = o[k];
  return out;
};

/**
 * Only an explicit no counts: `false`, `success: false` or `disabled: true`. An answer of
 * `undefined` or {} is taken as acceptance.
 */
const refused = (answer: unknown) =>
  answer === false ||
  (!!answer &&
    typeof answer === 'object' &&
    ((answer as { success?: unknown }).success === false ||
      (answer as { disabled?: unknown }).disabled === true));

export function createNativeMembers(
  recorder: RecorderPlugin | undefined,
  hooks: NativeHooks,
  events: NativeEvents,
) {
  const r = () => recorder as RecorderPlugin;
  /** Waits for readiness and runs the operation; `fallback` when not ready, missing, or failing. */
  async function call<T>(
    op: keyof RecorderPlugin,
    args: unknown,
    fallback: T,
    read: (a: unknown) => T,
  ): Promise<T> {
    // The wait stands outside the `try`, so only a failure of the operation or of `read` is turned
    // into the fallback.
    if (!(await hooks.waitReady())) return fallback;
    const fn = recorder?.[op] as ((o?: unknown) => Promise<unknown>) | undefined;
    if (typeof fn !== 'function') return fallback;
    try {
      return read(await fn.call(recorder, args));
    } catch (err) {
      console.warn(`[Mobile] PelaroRecorder.${String(op)} 失败:`, errorText(err));
      return fallback;
    }
  }
  const done = () => undefined;

  // Unlike `call`, this neither waits for readiness nor catches: a rejected plug-in call reaches
  // the caller, and "prompt" stands for a missing operation or an unknown status.
  async function permission(op: 'getMicrophonePermission' | 'requestMicrophonePermission') {
    const fn = recorder?.[op];
    if (typeof fn !== 'function') return { status: 'prompt' };
    const status = (await fn.call(recorder))?.status;
    return { status: typeof status === 'string' && PERMISSIONS.has(status) ? status : 'prompt' };
  }

  return {
    // An answer that doesn't throw counts as started here, whatever it says. The MQ start below
    // instead passes its options unfiltered and checks the answer for a refusal.
    startNativeLiveUpload: (options?: unknown) => call('startLiveUpload', pick(options), false, () => true),
    stopNativeLiveUpload: () => call('stopLiveUpload', undefined, undefined, done),
    startNativeMqUpload: (options?: unknown) =>
      call('startNativeMqUpload', options, false, (a) => !refused(a)),
    stopNativeMqUpload: () => call('stopNativeMqUpload', undefined, undefined, done),
    prepareAsrModels: () => call('prepareAsrModels', undefined, undefined, (a) => a),
    async startLocalAsr(): Promise<boolean> {
      if (!(await hooks.waitReady())) return false;
      if (typeof recorder?.prepareAsrModels === 'function') {
        // A failed preparation is only logged, and recognition is still started; its own answer
        // decides the result.
        await r().prepareAsrModels!().catch((err) => console.warn('[Mobile] 模型准备失败:', errorText(err)));
      }
      return call('startLocalAsr', { sampleRate: 16000 }, false, (a) => !refused(a));
    },
    async stopLocalAsr(): Promise<void> {
      // Checks readiness without waiting: if the plug-in isn't ready at this moment, the stop is a
      // no-op.
      if (!hooks.readyNow() || typeof recorder?.stopLocalAsr !== 'function') return;
      await recorder
        .stopLocalAsr()
        .catch((err) => console.warn('[Mobile] stopLocalAsr 失败:', errorText(err)));
    },
    // Success must be stated, as `true` or { ok: true }; an empty answer gives false, the opposite
    // of how `refused` reads it.
    startNativeXunfeiWs: (options?: { url?: unknown }) =>
      call(
        'startXunfeiNativeWs',
        { url: options?.url },
        false,
        (a) => a === true || (!!a && typeof a === 'object' && (a as { ok?: unknown }).ok === true),
      ),
    stopNativeXunfeiWs: () => call('stopXunfeiNativeWs', undefined, undefined, done),
    // Each registration also adds a consumer that logs "asrStatus", and the remover drops both;
    // dropping only the result consumer would leave the logging behind.
    onAsrResult(cb: (result: unknown) => void): () => void {
      const offStatus = events.on('asrStatus', (s) => console.log('[Mobile] asrStatus', s));
      const off = events.on('asrResult', cb);
      return () => {
        off();
        offStatus();
      };
    },
    onNativeAudioFrame: (cb: (frame: Uint8Array) => void) => events.on('pcm16Frame', cb),
    onNativeAACFrame: (cb: (frame: Uint8Array) => void) => events.on('aacFrame', cb),
    onAudioLevel: (cb: (level: number) => void) =>
      events.on('audioLevel', (p) => cb(typeof p?.rms === 'number' ? p.rms : 0)),
    onNativeXunfeiResult: (cb: (json: string) => void) =>
      events.on('xunfeiResult', (p) => cb(typeof p?.json === 'string' ? p.json : '')),
    // Empty strings are replaced by the defaults too, so the consumer gets non-empty text in both
    // fields.
    onNativeXunfeiError: (cb: (e: { reason: string; type: string }) => void) =>
      events.on('xunfeiError', (p) =>
        cb({
          reason: typeof p?.reason === 'string' && p.reason ? p.reason : 'Unknown Error',
          type: typeof p?.type === 'string' && p.type ? p.type : 'unknown',
        }),
      ),
    // Subscribes without the readiness wait, so the listener is in place even if the plug-in
    // hasn't reported ready. Other names get a remover that does nothing.
    addListener(event: string, cb: (payload: unknown) => void): () => void {
      if (!PASSED_EVENTS.has(event)) return () => undefined;
      return events.on(event, cb, false);
    },
    getMicrophonePermission: () => permission('getMicrophonePermission'),
    requestMicrophonePermission: () => permission('requestMicrophonePermission'),
    // Gives `undefined` when the plug-in or the operation is missing; a failure passes to the
    // caller.
    async openPermissionSettings(): Promise<unknown> {
      return recorder?.openAppSettings?.();
    },
  };
}

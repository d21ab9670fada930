// The readiness handshake with `PelaroRecorder`: its native side says "pluginReady", or answers a ping;
// members that need it wait up to 15 s (60 checks of 250 ms), then take their not-ready answers.
import { listen, type RecorderPlugin } from './shell';

export const READY_CHECK_MS = 250;
export const READY_CHECKS = 60;

/** A positive ping: true, or a record whose `ok` is true. */
const positive = (answer: unknown) =>
  answer === true || (!!answer && typeof answer === 'object' && (answer as { ok?: unknown }).ok === true);

export interface ReadinessHooks {
  /** Readiness found (by event or ping): the audio-format listeners are attached once. */
  onReady(): void;
  /** A wait begins: the picture-in-picture listeners are tried again. */
  onWaitStart(): void;
}

export class Readiness {
  pluginReady = false;
  pluginPingAttempted = false;
  /** Pending waits, answered true together when readiness comes by event or by the install-time ping. */
  private readonly pluginReadyResolvers = new Set<(ready: boolean) => void>();
  private readonly eventCallbacks = new Set<() => void>();
  private subscribed = false;
  private pinging: Promise<boolean> | undefined;

  constructor(
    private readonly recorder: RecorderPlugin | undefined,
    private readonly hooks: ReadinessHooks,
  ) {}

  /** At install: subscribe to "pluginReady" and ping once, without waiting for it. */
  init(): void {
    this.subscribe();
    if (typeof this.recorder?.ping === 'function') {
      void this.recorder.ping().then(
        (answer) => positive(answer) && this.markReady(),
        () => undefined,
      );
    }
  }

  private subscribe(): void {
    if (this.subscribed || typeof this.recorder?.addListener !== 'function') return;
    this.subscribed = true;
    try {
      listen(this.recorder, 'pluginReady', () => {
        this.markReady();
        for (const cb of [...this.eventCallbacks]) {
          this.eventCallbacks.delete(cb);
          try {
            cb();
          } catch {}
        }
      });
    } catch (err) {
      this.subscribed = false;
      console.warn('[Mobile] 订阅 pluginReady 失败', err);
    }
  }

  private markReady(): void {
    if (this.pluginReady) return;
    this.pluginReady = true;
    this.hooks.onReady();
    for (const resolve of [...this.pluginReadyResolvers]) resolve(true);
  }

  /** One ping at a time; a positive answer sets readiness. */
  private ping(): Promise<boolean> {
    this.pinging ??= (async () => {
      try {
        const ok = positive(await this.recorder!.ping!());
        if (ok) this.markReady();
        return ok;
      } catch {
        return false;
      } finally {
        this.pinging = undefined;
      }
    })();
    return this.pinging;
  }

  /** True once ready; false without the plug-in or after 60 checks of 250 ms (a ping's time not counted). */
  waitForPluginReady(): Promise<boolean> {
    if (!this.recorder) return Promise.resolve(false);
    if (this.pluginReady) return Promise.resolve(true);
    this.hooks.onWaitStart();
    this.subscribe();
    return new Promise<boolean>((resolve) => {
      let done = false;
      let checks = 0;
      let timer: ReturnType<typeof setTimeout> | undefined;
      const finish = (ready: boolean) => {
        if (done) return;
        done = true;
        if (timer !== undefined) clearTimeout(timer);
        this.pluginReadyResolvers.delete(finish);
        resolve(ready);
      };
      this.pluginReadyResolvers.add(finish);
      const check = async () => {
        timer = undefined;
        if (done) return;
        if (this.pluginReady) return finish(true);
        if (!this.pluginPingAttempted && typeof this.recorder!.ping === 'function') {
          const ok = await this.ping();
          if (done) return;
          if (ok) return finish(true);
          this.pluginPingAttempted = true;
        }
        checks += 1;
        if (checks >= READY_CHECKS) return finish(false);
        timer = setTimeout(() => void check(), READY_CHECK_MS);
      };
      timer = setTimeout(() => void check(), READY_CHECK_MS);
    });
  }

  /**
   * `cb` once the plug-in is ready: at once when it is; else on the next "pluginReady" event (a readiness
   * found by ping does not call it) where the plug-in can be subscribed; else after a wait, whatever its
   * answer. Answers the remover.
   */
  onPluginReady(cb: () => void): () => void {
    const safe = () => {
      try {
        cb();
      } catch {}
    };
    if (this.pluginReady) {
      safe();
      return () => undefined;
    }
    if (typeof this.recorder?.addListener === 'function') {
      this.subscribe();
      this.eventCallbacks.add(safe);
      return () => this.eventCallbacks.delete(safe);
    }
    let removed = false;
    void this.waitForPluginReady().then(() => !removed && safe());
    return () => {
      removed = true;
    };
  }
}

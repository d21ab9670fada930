// The frame pump of the mobile shell's picture-in-picture window: while a recording runs, the floating page's
// frames are pushed one at a time, at most 24 a second, through the bridge's `updatePiPImage`. The desktop
// and plain web pages have no such window: there the pump does nothing and never loads the frames.
import { getCurrentScope, onScopeDispose } from 'vue';
import { loadFrameImages } from './frameImages';

export const TARGET_FPS = 24;
const STEP_MS = 1000 / TARGET_FPS;
const EMPTY_WAIT_MS = 100;
const TAG = '[usePiPWaveform] ';

export interface PiPBridge {
  updatePiPImage?(base64: string): Promise<void> | void;
}

export interface PiPWaveformOptions {
  /** Whether a picture-in-picture window is there to feed (the mobile shell). */
  enabled: boolean;
  /** The frames as data addresses; the floating page's loader by default. */
  loadFrames?: () => Promise<string[]>;
  now?: () => number;
}

export function usePiPWaveform(bridge: PiPBridge, options: PiPWaveformOptions) {
  const now = options.now ?? (() => Math.floor(Date.now()));
  const load = options.loadFrames ?? (() => loadFrameImages({ tag: TAG, keepAddress: false }));
  let images: string[] = [];
  let currentIndex = 0;
  let animating = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  let lastPush = 0;
  /** The one load under way: starts while it runs wait for it instead of loading again. */
  let loading: Promise<void> | undefined;

  function importImages(): Promise<void> {
    if (images.length > 0) return Promise.resolve();
    loading ??= load()
      .then((frames) => void (images = frames))
      .catch((err) => console.warn(`${TAG}Failed to load images:`, err))
      .finally(() => (loading = undefined));
    return loading;
  }

  function schedule(ms: number): void {
    // timers take whole ms: a wait cut to 41 would find the 41.67 ms gate shut and skip every other step
    timer = setTimeout(step, Math.max(0, Math.ceil(ms)));
  }

  function step(): void {
    timer = undefined;
    if (!animating) return;
    const t = now();
    if (images.length === 0) return schedule(EMPTY_WAIT_MS);
    if (t - lastPush >= STEP_MS) {
      currentIndex = (currentIndex + 1) % images.length;
      const frame = images[currentIndex]!;
      if (frame.startsWith('data:image')) {
        try {
          void Promise.resolve(bridge.updatePiPImage?.(frame.slice(frame.indexOf(',') + 1))).catch(
            () => undefined,
          );
        } catch {}
      }
      lastPush = t;
    }
    schedule(STEP_MS - (now() - t));
  }

  function startAnimation(): void {
    if (!options.enabled) return;
    console.log(`${TAG}startAnimation called`);
    if (animating) return;
    animating = true;
    if (images.length > 0) return step();
    void importImages().then(() => {
      // one loop: a start that came meanwhile and a stop that came meanwhile both count
      if (!animating || timer !== undefined) return;
      console.log(`${TAG}Images loaded, starting loop`);
      step();
    });
  }

  function stopAnimation(): void {
    if (!options.enabled) return;
    console.log(`${TAG}stopAnimation called`);
    animating = false;
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  }

  if (getCurrentScope()) onScopeDispose(stopAnimation);
  return { importImages, startAnimation, stopAnimation };
}

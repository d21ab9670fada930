// The recording page's looping background: the frames the build draws into the page's public folder,
// loaded once per window in order, shown one every 40 ms while the recorder records.
import { ref, type Ref } from 'vue';

export const IMAGE_COUNT = 362;
export const FRAME_MS = 40;

const frameName = (i: number) => `尺寸修改_${String(i).padStart(5, '0')}.png`;
let loaded: Promise<string[]> | undefined;

function loadOne(src: string): Promise<boolean> {
  return new Promise((resolve) => {
    const img = new Image();
    img.onload = () => resolve(true);
    img.onerror = () => resolve(false);
    img.src = src;
  });
}

/** The addresses of the frames that loaded, in frame order; a missing frame is skipped. */
export function loadFrames(base = import.meta.env.BASE_URL ?? './'): Promise<string[]> {
  loaded ??= (async () => {
    const out: string[] = [];
    for (let i = 0; i < IMAGE_COUNT; i++) {
      const src = `${base}recorder-frames/${encodeURIComponent(frameName(i))}`;
      if (await loadOne(src)) out.push(src);
    }
    return out;
  })();
  return loaded;
}

export class FrameAnimation {
  readonly index = ref(0);
  private timer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly images: Ref<string[]>) {}

  start(): void {
    if (this.timer !== undefined || this.images.value.length === 0) return;
    this.timer = setInterval(() => {
      this.index.value = (this.index.value + 1) % this.images.value.length;
    }, FRAME_MS);
  }

  /** Keeps the frame shown. */
  stop(): void {
    if (this.timer !== undefined) clearInterval(this.timer);
    this.timer = undefined;
  }
}

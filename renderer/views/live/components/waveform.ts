// The live level band: one bar per block of samples (its root-mean-square level), scrolling right to left.

export const WAVE_CONFIG = {
  MAX_HEIGHT: 100,
  MIN_HEIGHT: 2,
  BAR_WIDTH: 1.5,
  BAR_SPACING: 3,
  SCROLL_SPEED: 1.5,
  SMOOTH_FACTOR: 0,
  CANVAS_WIDTH: 600,
  CANVAS_HEIGHT: 200,
} as const;

export const BAR_STEP = WAVE_CONFIG.BAR_WIDTH + WAVE_CONFIG.BAR_SPACING;
const GRADIENT_FROM = 'rgba(0, 4, 98, 1)';
const GRADIENT_TO = 'rgba(39, 20, 255, 1)';

export interface SampleSource {
  readonly frequencyBinCount: number;
  getByteTimeDomainData(block: Uint8Array<ArrayBuffer>): void;
}

/** The drawing calls the band uses (a 2D canvas context offers them). */
export interface WaveContext {
  setTransform(a: number, b: number, c: number, d: number, e: number, f: number): void;
  clearRect(x: number, y: number, w: number, h: number): void;
  fillRect(x: number, y: number, w: number, h: number): void;
  fillStyle: string | CanvasGradient | CanvasPattern;
  createLinearGradient(x0: number, y0: number, x1: number, y1: number): CanvasGradient;
  beginPath(): void;
  fill(): void;
  moveTo(x: number, y: number): void;
  lineTo(x: number, y: number): void;
  quadraticCurveTo(cpx: number, cpy: number, x: number, y: number): void;
  closePath(): void;
  roundRect?(x: number, y: number, w: number, h: number, r: number): void;
}

/** A new bar from the latest block (bytes, 128 is silence). */
export function levelOf(block: Uint8Array, previous: number | undefined): number {
  let sum = 0;
  for (let i = 0; i < block.length; i++) {
    const v = (block[i] - 128) / 128;
    sum += v * v;
  }
  const rms = block.length ? Math.sqrt(sum / block.length) : 0;
  const amplitude = rms * WAVE_CONFIG.MAX_HEIGHT * 2;
  const prev = previous ?? WAVE_CONFIG.MIN_HEIGHT;
  const smoothed = prev * WAVE_CONFIG.SMOOTH_FACTOR + amplitude * (1 - WAVE_CONFIG.SMOOTH_FACTOR);
  return Math.max(WAVE_CONFIG.MIN_HEIGHT, smoothed);
}

/** Keeps the newest bars of one view once the list holds more than one and a half views. */
export function trimBars(bars: number[], width: number): void {
  const v = Math.ceil(width / BAR_STEP) + 1;
  if (bars.length > v * 1.5) bars.splice(0, bars.length - v);
}

/** The surface's pixel size for a logical size and a display ratio. */
export function surfaceSize(width: number, height: number, ratio: number): { width: number; height: number } {
  return { width: Math.round(width * ratio), height: Math.round(height * ratio) };
}

function barPath(ctx: WaveContext, x: number, y: number, w: number, h: number): void {
  if (typeof ctx.roundRect === 'function') {
    ctx.roundRect(x, y, w, h, 1);
    return;
  }
  const r = 0.75;
  ctx.moveTo(x + r, y);
  ctx.lineTo(x + w - r, y);
  ctx.quadraticCurveTo(x + w, y, x + w, y + r);
  ctx.lineTo(x + w, y + h - r);
  ctx.quadraticCurveTo(x + w, y + h, x + w - r, y + h);
  ctx.lineTo(x + r, y + h);
  ctx.quadraticCurveTo(x, y + h, x, y + h - r);
  ctx.lineTo(x, y + r);
  ctx.quadraticCurveTo(x, y, x + r, y);
  ctx.closePath();
}

/** Paints the band (logical coordinates; the transform already scaled by the display ratio). */
export function drawBars(
  ctx: WaveContext,
  bars: number[],
  width: number,
  height: number,
  offset: number,
  background: string,
): number {
  ctx.clearRect(0, 0, width, height);
  ctx.fillStyle = background;
  ctx.fillRect(0, 0, width, height);
  trimBars(bars, width);
  const n = bars.length;
  let painted = 0;
  for (let i = 0; i < n; i++) {
    const h = Math.min(WAVE_CONFIG.MAX_HEIGHT, Math.max(WAVE_CONFIG.MIN_HEIGHT, bars[i]));
    const x = width - (n - i) * BAR_STEP - offset;
    if (x < -BAR_STEP) continue;
    if (x > width) break;
    const y = height / 2 - h / 2;
    const gradient = ctx.createLinearGradient(x, y, x + WAVE_CONFIG.BAR_WIDTH, y + h);
    gradient.addColorStop(0, GRADIENT_FROM);
    gradient.addColorStop(1, GRADIENT_TO);
    ctx.fillStyle = gradient;
    ctx.beginPath();
    barPath(ctx, x, y, WAVE_CONFIG.BAR_WIDTH, h);
    ctx.fill();
    painted++;
  }
  return painted;
}

/** The band's state and its animation step, apart from the component so it can be measured alone. */
export class WaveBand {
  bars: number[] = [];
  offset = 0;
  block: Uint8Array<ArrayBuffer> | undefined;
  source: SampleSource | undefined;

  setSource(source: SampleSource | undefined): void {
    this.source = source;
    this.block = source ? new Uint8Array(source.frequencyBinCount) : undefined;
  }

  /** One frame: scroll, and every bar step one new bar. */
  step(): void {
    this.offset += WAVE_CONFIG.SCROLL_SPEED;
    if (this.offset < BAR_STEP) return;
    this.offset = 0;
    if (this.source && this.block) {
      this.source.getByteTimeDomainData(this.block);
      this.bars.push(levelOf(this.block, this.bars[this.bars.length - 1]));
    } else {
      this.bars.push(WAVE_CONFIG.MIN_HEIGHT);
    }
  }
}

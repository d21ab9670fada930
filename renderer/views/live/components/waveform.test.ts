/*
 * Checks the level band in two layers: first the level, trimming and drawing functions with the
 * WaveBand stepping, then the mounted component. The drawing tests paint into a fake context that
 * records each filled bar's rectangle, so heights and positions can be compared as numbers. The
 * component tests replace the animation-frame functions with a shared queue whose callbacks run
 * only when a test takes them out; it is emptied after each of those tests.
 */
import { mount } from '@vue/test-utils';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import AudioWaveform from './AudioWaveform.vue';
import { drawBars, levelOf, trimBars, WaveBand, type SampleSource, type WaveContext } from './waveform';

const block = (fill: (i: number) => number, n = 1024) => Uint8Array.from({ length: n }, (_, i) => fill(i));

/**
 * Records a rectangle only when fill follows roundRect; beginPath drops an unfilled one. Because
 * roundRect exists here, barPath takes that branch and not its hand-drawn corners.
 */
function fakeContext() {
  const rects: { x: number; y: number; h: number }[] = [];
  let pending: { x: number; y: number; h: number } | undefined;
  const ctx: WaveContext = {
    setTransform: vi.fn(),
    clearRect: vi.fn(),
    fillRect: vi.fn(),
    fillStyle: '',
    createLinearGradient: () => ({ addColorStop: vi.fn() }) as unknown as CanvasGradient,
    beginPath: () => (pending = undefined),
    fill: () => pending && rects.push(pending),
    moveTo: vi.fn(),
    lineTo: vi.fn(),
    quadraticCurveTo: vi.fn(),
    closePath: vi.fn(),
    roundRect: (x, y, _w, h) => (pending = { x, y, h }),
  };
  return { ctx, rects };
}

describe('waveform bars', () => {
  // Silence has a mean square of 0 and is lifted to the minimum of 2. The square wave alternates
  // between 127/128 and -1, an rms of about 0.996, so the level is about 199.2, which drawBars
  // caps at 100.
  it.each([
    ['silence', block(() => 128), 2, 2],
    ['a full-scale square wave', block((i) => (i % 2 ? 255 : 0)), 199, 100],
  ])('%s gives a bar drawn %s tall', (_n, samples, level, drawn) => {
    const value = levelOf(samples, undefined);
    expect(value).toBeCloseTo(level, 0);
    const { ctx, rects } = fakeContext();
    drawBars(ctx, [value], 600, 200, 0, 'transparent');
    expect(rects).toHaveLength(1);
    expect(rects[0].h).toBeCloseTo(drawn, 5);
    // centred on the middle line, the newest one step from the right edge
    expect(rects[0].y).toBeCloseTo(100 - drawn / 2, 5);
    expect(rects[0].x).toBeCloseTo(600 - 4.5, 5);
  });

  it('keeps the newest 135 bars at width 600 once the list passes 202', () => {
    const bars = Array.from({ length: 202 }, (_, i) => i);
    trimBars(bars, 600);
    // A view holds ceil(600 / 4.5) + 1 = 135 bars and trimming starts above 135 × 1.5 = 202.5. So
    // 202 bars stay, while 203 lose the oldest 68 and then begin with the value 68.
    expect(bars).toHaveLength(202);
    bars.push(202);
    const { ctx } = fakeContext();
    drawBars(ctx, bars, 600, 200, 0, 'transparent');
    expect(bars).toHaveLength(135);
    expect(bars[0]).toBe(68);
    expect(bars.at(-1)).toBe(202);
  });

  it('adds a bar every third frame, a flat one without an analyser', () => {
    const band = new WaveBand();
    const source: SampleSource = {
      frequencyBinCount: 8,
      getByteTimeDomainData: vi.fn((b: Uint8Array) => b.fill(255)),
    };
    band.setSource(source);
    // Each step scrolls 1.5 and a bar is due at 4.5, so six steps give two bars and two sample
    // reads.
    for (let i = 0; i < 6; i++) band.step();
    expect(band.bars).toHaveLength(2);
    expect(source.getByteTimeDomainData).toHaveBeenCalledTimes(2);
    band.setSource(undefined);
    for (let i = 0; i < 3; i++) band.step();
    expect(band.bars.at(-1)).toBe(2);
  });
});

describe('waveform component', () => {
  const frames: FrameRequestCallback[] = [];
  afterEach(() => {
    vi.unstubAllGlobals();
    frames.length = 0;
  });

  function mountWave(props: Record<string, unknown>, ratio = 1) {
    vi.stubGlobal('devicePixelRatio', ratio);
    // push returns the queue's new length, which serves as a non-zero request id.
    vi.stubGlobal('requestAnimationFrame', (cb: FrameRequestCallback) => frames.push(cb));
    vi.stubGlobal('cancelAnimationFrame', () => {});
    HTMLCanvasElement.prototype.getContext = vi.fn(() => fakeContext().ctx) as never;
    return mount(AudioWaveform, { props, attachTo: document.body });
  }
  const analyser = (): SampleSource => ({ frequencyBinCount: 16, getByteTimeDomainData: (b) => b.fill(128) });

  it('a 600 × 200 surface of 1200 × 400 pixels at ratio 2, in a container below that size', async () => {
    const w = mountWave({}, 2);
    await nextTick();
    await nextTick();
    const c = w.get('canvas').element as HTMLCanvasElement;
    expect([c.width, c.height]).toEqual([1200, 400]);
    expect([c.style.width, c.style.height]).toEqual(['600px', '200px']);
    w.unmount();
  });

  it('animating without an analyser scrolls nothing; an analyser starts it; a stop and restart keep the bars', async () => {
    const w = mountWave({ waveformAnimating: true });
    await nextTick();
    await nextTick();
    expect(frames).toHaveLength(0);
    await w.setProps({ analyser: analyser() });
    expect(frames.length).toBeGreaterThan(0);
    for (let i = 0; i < 9; i++) frames.shift()?.(0);
    const band = (w.vm as unknown as { band: WaveBand }).band;
    const before = band.bars.length;
    expect(before).toBeGreaterThanOrEqual(3);
    await w.setProps({ waveformAnimating: false });
    // cancelAnimationFrame does nothing here, so a callback queued before the stop could still be
    // waiting; clearing the queue leaves only what the restart asks for.
    frames.length = 0;
    await w.setProps({ waveformAnimating: true });
    for (let i = 0; i < 3; i++) frames.shift()?.(0);
    expect(band.bars.length).toBeGreaterThan(before);
    w.unmount();
  });
});

/*
 * Checks three overlays of the live view by mounting them with props and reading the rendered
 * text, classes and events: the offline banner, the end-of-recording notice and the warm-up ring.
 * The easing formula is checked first as a pure function, then the ring is run frame by frame on a
 * faked clock. Each case mounts its own component, so no state passes between them.
 */
import { mount } from '@vue/test-utils';
import { describe, expect, it, vi } from 'vitest';
import ModelProgressWithText from './ModelProgressWithText.vue';
import EndProgressNotice from './EndProgressNotice.vue';
import OfflineRecordingNotice from './OfflineRecordingNotice.vue';
import { easeProgress } from './progressEase';

describe('offline banner', () => {
  // The empty props pin the default, which promises a later upload. A custom message wins whatever
  // `uploadEnabled` says.
  it.each([
    [{}, '当前网络断开，会议已开启离线录制，内容将在联网后自动同步上传云盘'],
    [{ uploadEnabled: false }, '当前网络断开，会议已开启离线录制'],
    [{ uploadEnabled: false, message: '自定义提示' }, '自定义提示'],
    [{ uploadEnabled: true, message: '自定义提示' }, '自定义提示'],
  ])('%o shows its text', (props, text) => {
    const w = mount(OfflineRecordingNotice, { props });
    expect(w.get('.offline-notice__text').text()).toBe(text);
  });

  it('sits at its distance from the top and asks its owner to close it', async () => {
    const w = mount(OfflineRecordingNotice, { props: { topPx: 93 } });
    expect((w.element as HTMLElement).style.top).toBe('93px');
    await w.get('button').trigger('click');
    expect(w.emitted('close')).toHaveLength(1);
    // Still rendered after the click: the banner only emits `close`, and hiding it is left to the
    // owner.
    expect(w.find('.offline-notice').exists()).toBe(true);
  });
});

describe('end progress', () => {
  it.each([
    ['recognizing', 2, '识别中…还剩 2 段'],
    ['recognizing', 0, '识别中…'],
    ['saving', 0, '正在保存…'],
  ] as const)('%s with %i segments left says "%s"', (step, segments, text) => {
    expect(mount(EndProgressNotice, { props: { step, segments } }).text()).toBe(text);
  });

  // The empty step alone hides the notice, even with 3 segments waiting.
  it('shows nothing before the end', () => {
    expect(
      mount(EndProgressNotice, { props: { step: '', segments: 3 } })
        .find('[role="status"]')
        .exists(),
    ).toBe(false);
  });
});

describe('warm-up ring easing', () => {
  it('eases out and ends exactly at the target, upwards and downwards', () => {
    expect(easeProgress(0, 97, 0)).toBe(0);
    // Halfway gives 1 - 0.5³ = 0.875 of the distance: 87.5 going up from 0 to 100, and 60 - 52.5 =
    // 7.5 going down.
    expect(easeProgress(0, 100, 0.5)).toBeCloseTo(87.5, 5);
    expect(easeProgress(40, 97, 1)).toBe(97);
    expect(easeProgress(60, 0, 0.5)).toBeCloseTo(7.5, 5);
  });
});

describe('warm-up ring', () => {
  it('goes 0, 40, 97 within 100 ms and ends at 97 without a jump, showing whole numbers', async () => {
    // Frames and `performance` are faked together so that the clock an animation reads moves in
    // step with its callbacks.
    vi.useFakeTimers({
      toFake: ['requestAnimationFrame', 'cancelAnimationFrame', 'performance', 'setTimeout'],
    });
    const w = mount(ModelProgressWithText, { props: { text: '正在初始化录音器...', progress: 0 } });
    const shown = () => Number(w.get('text').text().replace('%', ''));
    const seen: number[] = [];
    const run = async (ms: number) => {
      for (let t = 0; t < ms; t += 16) {
        await vi.advanceTimersByTimeAsync(16);
        seen.push(shown());
      }
    };
    await w.setProps({ progress: 40 });
    await run(48);
    // Only 48 ms have passed, so the target changes in the middle of the 500 ms ease.
    await w.setProps({ progress: 97 });
    // 44 steps of 16 ms make 704 ms, enough for the whole ease to finish.
    await run(700);
    expect(shown()).toBe(97);
    expect(seen.every(Number.isInteger)).toBe(true);
    // A ring that skipped from 40 to 97 would rise by 57 in one sample and fail here.
    for (let i = 1; i < seen.length; i++) expect(seen[i] - seen[i - 1]).toBeLessThan(20);
    expect(w.get('.model-progress__text').text()).toBe('正在初始化录音器...');
    await w.setProps({ progress: 0 });
    await run(600);
    expect(shown()).toBe(0);
    vi.useRealTimers();
  });

  it('shows no line without text; the ring is 69 px across with a 7 px stroke', () => {
    const w = mount(ModelProgressWithText);
    expect(w.find('.model-progress__text').exists()).toBe(false);
    expect(w.get('svg').attributes('width')).toBe('69');
    expect(w.get('circle').attributes('stroke-width')).toBe('7');
  });
});

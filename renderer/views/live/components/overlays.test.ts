import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import OfflineRecordingNotice from './OfflineRecordingNotice.vue';
import { easeProgress } from './progressEase';

describe('offline banner', () => {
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
    expect(w.find('.offline-notice').exists()).toBe(true);
  });
});

describe('warm-up ring easing', () => {
  it('eases out and ends exactly at the target, upwards and downwards', () => {
    expect(easeProgress(0, 97, 0)).toBe(0);
    expect(easeProgress(0, 100, 0.5)).toBeCloseTo(87.5, 5);
    expect(easeProgress(40, 97, 1)).toBe(97);
    expect(easeProgress(60, 0, 0.5)).toBeCloseTo(7.5, 5);
  });
});

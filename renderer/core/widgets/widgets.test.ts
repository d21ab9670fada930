import { mount } from '@vue/test-utils';
import { describe, expect, it } from 'vitest';
import AppAvatar from './AppAvatar.vue';
import Slider from './slider.vue';
import CommonLoading from './CommonLoading.vue';
import CustomClearImg from './CustomClearImg.vue';

describe('action bar', () => {
  it.each([
    ['create-meeting screen', { pageType: '1' }, []],
    ['recording page', { pageType: '4' }, ['back']],
    [
      'saved meeting, MANAGE, all on',
      { pageType: '5', permissions: 'MANAGE' },
      ['back', 'share', 'export', 'delete'],
    ],
    ['saved meeting, EDIT', { pageType: '5', permissions: 'EDIT' }, ['back', 'share', 'export']],
    [
      'saved meeting, VIEW, network down',
      { pageType: '5', permissions: 'VIEW', showDelete: false, showShare: false },
      ['back', 'export'],
    ],
    [
      'MANAGE with delete off',
      { pageType: '5', permissions: 'MANAGE', showDelete: false },
      ['back', 'share', 'export'],
    ],
    ['MANAGE offline', { pageType: '5', showDelete: false, showShare: false }, ['back', 'export']],
    ['export off', { pageType: '5', showExport: false }, ['back', 'share', 'delete']],
    ['an unknown page type', { pageType: '7' }, ['back']],
    ['defaults', {}, []],
  ])('%s', (_, props, expected) => {
    const w = mount(Slider, { props });
    expect(w.findAll('[data-action]').map((t) => t.attributes('data-action'))).toEqual(expected);
  });

  it('sends the event of the pressed tile and labels all but back', async () => {
    const w = mount(Slider, { props: { pageType: '5' } });
    for (const a of ['back', 'share', 'export', 'delete'])
      await w.get(`[data-action="${a}"]`).trigger('click');
    expect(Object.keys(w.emitted()).filter((k) => ['back', 'share', 'export', 'delete'].includes(k))).toEqual(
      ['back', 'share', 'export', 'delete'],
    );
    expect(w.findAll('.action-label').map((l) => l.text())).toEqual(['分享', '导出', '删除']);
  });
});

describe('AppAvatar', () => {
  it('shows initials without a picture', () => {
    const w = mount(AppAvatar, { props: { name: ' 王小明 ' } });
    expect(w.find('img').exists()).toBe(false);
    expect(w.text()).toBe('王小');
  });

  it('falls back to initials when the picture fails, and tries a new address again', async () => {
    const w = mount(AppAvatar, { props: { src: 'a.png', name: 'Bo' } });
    await w.get('img').trigger('error');
    expect(w.text()).toBe('Bo');
    await w.setProps({ src: 'b.png' });
    expect(w.get('img').attributes('src')).toBe('b.png');
  });

  it('takes its size and shape', () => {
    const w = mount(AppAvatar, { props: { size: 34, shape: 'square', border: false } });
    const el = w.get('[data-test="app-avatar"]');
    expect(el.attributes('style')).toContain('width: 34px');
    expect(el.classes()).toEqual(expect.arrayContaining(['square']));
    expect(el.classes()).not.toContain('bordered');
    expect(w.text()).toBe('用户');
  });
});

describe('small widgets', () => {
  it('CommonLoading defaults its text; CustomClearImg carries its alternative text', () => {
    expect(mount(CommonLoading).text()).toBe('加载中');
    expect(mount(CommonLoading, { props: { text: '保存中' } }).text()).toBe('保存中');
    expect(mount(CustomClearImg).get('img').attributes('alt')).toBe('Clear Icon');
  });
});

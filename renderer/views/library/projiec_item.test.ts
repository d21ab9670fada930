/*
 * Mounts the project card on hand-made rows and checks what it shows and which events it emits.
 * Vitest hoists the toast-recording mock above the imports, and the helpers and the card are then
 * loaded with awaited imports, so they see the mocked library. The page is reset before a test and
 * mounted wrappers are removed after it, so tests share no DOM.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { nextTick } from 'vue';
import type { ProjectRow } from './projectRules';

vi.mock('element-plus', async (orig) => (await import('@/testing/toastRecorder')).withRecordedToasts(orig));
const { mountCard, resetPage, unmountAll } = await import('@/testing/screenSetup');
const ProjiecItem = (await import('./projiec_item.vue')).default;

beforeEach(resetPage);
afterEach(unmountAll);

const card = (item: Partial<ProjectRow>) =>
  mountCard(ProjiecItem, {
    props: { item: { id: 4, projectName: '项目', thinking: '', ...item } as ProjectRow, itemIndex: 2 },
  });

describe('projiec_item', () => {
  // The go link follows the creation time, not the text: the rows with text or keywords but no
  // time expect no foot. The empty state needs both text and keywords to be absent.
  it.each([
    ['a time and text', { createTime: 1, thinking: '要点' }, { time: true, foot: true, empty: false }],
    ['no time, no text, no keywords', {}, { time: false, foot: false, empty: true }],
    ['no time but text', { thinking: '要点' }, { time: false, foot: false, empty: false }],
    [
      'no time but keywords',
      { aiGenerateContentVos: [{ type: 'KEYWORD', content: 'a,b' }] },
      { time: false, foot: false, empty: false },
    ],
  ])('%s', (_, item, shows) => {
    const w = card(item);
    expect({
      time: w.find('[data-test="project-card-time"]').exists(),
      foot: w.find('[data-test="project-card-go"]').exists(),
      empty: w.find('[data-test="project-card-empty"]').exists(),
    }).toEqual(shows);
  });

  it('the text is cut after 2 lines with keywords, after 4 without', () => {
    const ai = [{ type: 'KEYWORD', content: 'a' }];
    expect(
      card({ thinking: 't', aiGenerateContentVos: ai }).get('[data-test="project-card-body"]').classes(),
    ).toContain('two');
    expect(card({ thinking: 't' }).get('[data-test="project-card-body"]').classes()).toContain('four');
  });

  // The link sits inside the card, so its click must not count as a card click: `checked` still
  // has its single entry, with index 2, after both clicks.
  it('a click opens the details, the link only the page; with the menu open a click only closes it', async () => {
    const w = card({ createTime: 1 });
    await w.trigger('click');
    await w.get('[data-test="project-card-go"]').trigger('click');
    expect(w.emitted('checked')).toEqual([[{ checked: true, selectedIndex: 2 }]]);
    expect(w.emitted('goProject')).toHaveLength(1);
    await w.get('[data-test="project-card-menu"]').trigger('click');
    await w.trigger('click');
    await nextTick();
    expect(w.find('[data-test="project-card-remove"]').exists()).toBe(false);
    expect(w.emitted('checked')).toHaveLength(1);
    await w.get('[data-test="project-card-menu"]').trigger('click');
    await w.get('[data-test="project-card-remove"]').trigger('click');
    // The event carries the bare id 4 from the default item, not the row.
    expect(w.emitted('delete')).toEqual([[4]]);
    expect(w.emitted('checked')).toHaveLength(1);
  });
});

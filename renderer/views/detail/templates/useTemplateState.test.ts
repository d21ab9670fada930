/*
 * Runs the template state inside an empty mounted component and drives its handlers directly,
 * without any real dialog or request. Each page() call builds a separate state with scripted list
 * answers, a record of the choices passed on and a switch for being online. The first group
 * follows loading: when a request is sent, shared or skipped, and what each kind of answer leaves
 * behind. The second follows choices and list changes and their effect on the current template.
 * The error mock is common to the tests and is reset after each one.
 */
import { mount } from '@vue/test-utils';
import { defineComponent } from 'vue';
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { SummaryTemplateListVo, SummaryTemplateVo } from './templateModel';

/**
 * vi.mock factories are moved above the imports, so the mock they use has to be created in
 * vi.hoisted to exist by then.
 */
const m = vi.hoisted(() => ({ error: vi.fn() }));
vi.mock('@/core/errors/MessageUtil', () => ({ MessageUtil: { error: m.error }, showNetworkError: vi.fn() }));
vi.mock('@/core/errors/messages', () => ({
  ErrorMessageConfig: { networkErrorCannotSummary: '服务连接异常，不可总结' },
}));

import { TEMPLATE_ICONS } from './templateIcons';
import { useTemplateState, type TemplatePage, type TemplateState } from './useTemplateState';

// Without the reset, an error shown in one test could satisfy toHaveBeenCalledWith in a later one.
afterEach(() => m.error.mockReset());

/**
 * The default is deliberately not the first entry, so picking the first by mistake would fail the
 * tests.
 */
const SYSTEM: SummaryTemplateVo[] = [
  { id: 1, templateName: '周会', isSystemTemplate: true },
  { id: 2, templateName: '通用', isDefault: true, isSystemTemplate: true },
];
/**
 * Ids start at 10 and names at 0: OWN(2) gives 10 '我的0' and 11 '我的1'. No icon is set.
 */
const OWN = (n: number): SummaryTemplateVo[] =>
  Array.from({ length: n }, (_, i) => ({ id: 10 + i, templateName: `我的${i}` }));

/**
 * Answers are used up in order and the last one repeats for further calls. An Error makes the
 * request fail; null becomes a response whose data is undefined.
 */
function page(
  kind: TemplatePage,
  answers: (SummaryTemplateListVo | null | Error)[],
  opts: { online?: boolean; refusal?: string } = {},
) {
  let online = opts.online ?? true;
  const chosen: SummaryTemplateVo[] = [];
  const loadList = vi.fn(async () => {
    const a = answers.length > 1 ? answers.shift()! : answers[0];
    if (a instanceof Error) throw a;
    return { data: { data: a ?? undefined } };
  });
  let state!: TemplateState;
  mount(
    defineComponent({
      // The state calls provide(), which needs a component's setup. Mounting runs setup at once,
      // so `state` is assigned before page() returns.
      setup() {
        state = useTemplateState({
          page: kind,
          // Reads the variable at each call, so setOnline() takes effect on a state that already
          // exists.
          isOnline: () => online,
          onChosen: (t) => chosen.push(t),
          refusal: () => opts.refusal,
          loadList,
        });
        return () => null;
      },
    }),
  );
  return { state, chosen, loadList, setOnline: (v: boolean) => (online = v) };
}

describe('loading the lists', () => {
  it('five own templates get the icons 1, 2, 3, 4, 1; the default becomes current; loaded once', async () => {
    const { state, loadList } = page('recordContent', [
      { systemTemplateList: SYSTEM, normalTemplateList: OWN(5) },
    ]);
    await state.getTemplateData();
    // Turns each icon into its position counted from 1; an icon that is not in the list would show
    // as 0.
    expect(state.normalTemplates.map((t) => TEMPLATE_ICONS.indexOf(t.templateIcon as never) + 1)).toEqual([
      1, 2, 3, 4, 1,
    ]);
    expect([state.currentTemplateId, state.currentTemplateName]).toEqual([2, '通用']);
    await state.handleTemplateClick();
    await state.handleAllTemplateClick();
    // Both clicks go through getTemplateData(), which returns early once the loaded flag is set.
    expect(loadList).toHaveBeenCalledTimes(1);
    expect(state.showTemplateModal && state.showAllTemplateModal).toBe(true);
    expect(state.templateBusy).toBe(true);
  });

  it('record content offline loads nothing; later, online, the template icon loads it', async () => {
    const p = page('recordContent', [{ systemTemplateList: SYSTEM }], { online: false });
    // On this page getTemplateData() returns before the request when offline, and it shows no
    // message; the error comes from the click.
    await p.state.getTemplateData();
    await p.state.handleTemplateClick();
    expect(p.loadList).not.toHaveBeenCalled();
    expect(m.error).toHaveBeenCalledWith('服务连接异常，不可总结');
    expect(p.state.showTemplateModal).toBe(false);
    p.setOnline(true);
    await p.state.handleTemplateClick();
    expect(p.loadList).toHaveBeenCalledTimes(1);
    expect(p.state.showTemplateModal).toBe(true);
  });

  it('an answer without data empties both lists and the next call asks again; a failure changes nothing', async () => {
    const p = page('summary', [
      { systemTemplateList: SYSTEM, normalTemplateList: OWN(1) },
      new Error('boom'),
      null,
      { systemTemplateList: SYSTEM },
    ]);
    await p.state.getTemplateData();
    // Cleared by hand, because a loaded state would never send the second request.
    p.state.templateDataLoaded = false;
    await p.state.getTemplateData();
    // load() catches the error, so the await resolves and the own template of the first answer is
    // still there.
    expect(p.state.normalTemplates).toHaveLength(1);
    await p.state.getTemplateData();
    // The null answer returns before the loaded flag is set, which is why the fourth request goes
    // out below.
    expect([p.state.systemTemplates, p.state.normalTemplates, p.state.templateDataLoaded]).toEqual([
      [],
      [],
      false,
    ]);
    await p.state.getTemplateData();
    expect(p.loadList).toHaveBeenCalledTimes(4);
  });

  it('calls while a load runs share its one request', async () => {
    const p = page('summary', [{ systemTemplateList: SYSTEM }]);
    // The second call starts while the first promise is still pending and gets that same promise.
    await Promise.all([p.state.getTemplateData(), p.state.getTemplateData()]);
    expect(p.loadList).toHaveBeenCalledTimes(1);
  });

  it.each([
    ['in the lists: its name and the rebuild bar', 11, '我的1', true],
    ['in neither list: the name stays unset, no rebuild bar', 99, null, false],
  ])('summary page, a current id from the query %s', async (_n, id, name, rebuild) => {
    const p = page('summary', [{ systemTemplateList: SYSTEM, normalTemplateList: OWN(2) }]);
    // Set before loading, so the load looks this id up instead of taking the default. Id 99 stays
    // current although it is not found, and template 2 does not replace it.
    p.state.setCurrentTemplate(id);
    await p.state.getTemplateData();
    expect([p.state.currentTemplateId, p.state.currentTemplateName, p.state.showRebuildBottom]).toEqual([
      id,
      name,
      rebuild,
    ]);
  });

  it('no default system template: nothing becomes current', async () => {
    // Only the first system template is given, and it carries no default mark.
    const p = page('summary', [{ systemTemplateList: [SYSTEM[0]] }]);
    await p.state.getTemplateData();
    expect([p.state.currentTemplateId, p.state.showRebuildBottom]).toEqual([null, false]);
  });
});

describe('choices and changes', () => {
  it('a choice becomes current, then the page goes on; offline or refused it stays current only', async () => {
    const p = page('recordContent', [{ systemTemplateList: SYSTEM }]);
    p.state.handleTemplateSelect({ id: 12, templateName: '' });
    expect([p.state.currentTemplateId, p.state.currentTemplateName]).toEqual([12, '自定义模板']);
    expect(p.chosen.map((t) => t.id)).toEqual([12]);
    p.setOnline(false);
    p.state.handleTemplateSelect({ id: 1, templateName: '周会' });
    // The choice is stored before the refusal check, so the id changes to 1 while `chosen` keeps
    // only the earlier entry.
    expect(p.state.currentTemplateId).toBe(1);
    expect(p.chosen).toHaveLength(1);
    expect(m.error).toHaveBeenCalledWith('服务连接异常，不可总结');
    // This page is online, so the check gets past the connection and reaches the refusal text.
    const local = page('recordContent', [{ systemTemplateList: SYSTEM }], {
      refusal: '本地录制暂不支持生成总结',
    });
    local.state.handleTemplateSelect({ id: 1, templateName: '周会' });
    await local.state.handleTemplateClick();
    expect(local.chosen).toHaveLength(0);
    expect(local.state.showTemplateModal).toBe(false);
    expect(m.error).toHaveBeenLastCalledWith('本地录制暂不支持生成总结');
  });

  it('created goes first; renaming the current one renames it; deleting it hides the rebuild bar', async () => {
    const p = page('summary', [{ systemTemplateList: SYSTEM, normalTemplateList: OWN(2) }]);
    p.state.setCurrentTemplate(11);
    await p.state.getTemplateData();
    p.state.handleTemplateCreated({ id: 20, templateName: '新', templateIcon: 'x' });
    // The new template 20 is put in front of 10 and 11, whose order is kept.
    expect(p.state.normalTemplates.map((t) => t.id)).toEqual([20, 10, 11]);
    // Id 11 is the current template, so an empty name has to show the fallback name there too.
    p.state.handleTemplateUpdated({ id: 11, templateName: '' });
    expect(p.state.currentTemplateName).toBe('自定义模板');
    p.state.handleTemplateUpdated({ id: 11, templateName: '改名' });
    expect(p.state.currentTemplateName).toBe('改名');
    p.state.handleTemplateDeleted(11);
    expect(p.state.normalTemplates.map((t) => t.id)).toEqual([20, 10]);
    // Deleting takes 11 out of the list and hides the bar, but the current id and name are kept.
    expect([p.state.showRebuildBottom, p.state.currentTemplateId, p.state.currentTemplateName]).toEqual([
      false,
      11,
      '改名',
    ]);
  });

  it('the compact picker asks for the full dialog in create or browse mode', async () => {
    const p = page('recordContent', [{ systemTemplateList: SYSTEM }]);
    await p.state.handleCreateCustomTemplate();
    expect([p.state.showAllTemplateModal, p.state.defaultCreateMode]).toEqual([true, true]);
    // The mode is written on each opening, so the create mode of the first call does not stick.
    await p.state.handleAllTemplateClick();
    expect(p.state.defaultCreateMode).toBe(false);
  });
});

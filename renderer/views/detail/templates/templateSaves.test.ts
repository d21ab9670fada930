// The editor's saves against the local service, with answers held back: merged, ordered, created once,
// and reaching the screen's lists after the dialog has gone.
import { flushPromises, mount, type VueWrapper } from '@vue/test-utils';
import { defineComponent, h, provide } from 'vue';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { FetchUtil } from '@/core/http/FetchUtil';
import { startTestService, testUser, type TestService } from '../../../../service/testing';
import type { SummaryTemplateListVo } from '@shared/serviceContract';
import TemplateDialogs from './TemplateDialogs.vue';
import { TEMPLATE_TRANSPORT, templateTransport } from './templateRequests';
import { useTemplateState, type TemplateState } from './useTemplateState';
import { $, blur, contents, titles, type } from './templateTestDom';

const h2 = vi.hoisted(() => ({ error: vi.fn(), success: vi.fn(), center: vi.fn() }));
vi.mock('@/core/errors/MessageUtil', () => ({
  MessageUtil: { error: h2.error, success: h2.success, warning: vi.fn() },
  showNetworkError: vi.fn(),
}));
vi.mock('@/core/widgets/meetingMessageUtil', () => ({ meetingMessageUtil: { showCenter: h2.center } }));
// The factory loads `ref` itself, because it is hoisted above the static imports and cannot rely
// on them.
vi.mock('@/recorder', async () => {
  const { ref } = await import('vue');
  return { RecordingService: { viewState: ref('hidden') }, RecorderViewState: { NORMAL: 'normal' } };
});

const BASE = '/api/normal/summary/template';
/**
 * Milliseconds a held-back answer takes. It is longer than the pause in `settle`, so a quiet
 * moment alone does not prove that a save has finished.
 */
const DELAY = 300;
let svc: TestService;
let client: FetchUtil;
/**
 * Never reset, so every `openPage` gets a different user. The service runs for the whole file, and
 * a new user is what gives each test an empty custom list.
 */
let serial = 0;
let wrapper: VueWrapper | null = null;

beforeAll(async () => {
  // the test's own calls go through the page's fetch, from the page's origin
  svc = await startTestService({ allowedOrigins: [window.location.origin] });
});
afterAll(() => svc.dispose());
afterEach(async () => {
  wrapper?.unmount();
  wrapper = null;
  // The service outlives the test, so a fault that was not used up would hit a matching request of
  // the next one.
  await svc.clearFaults();
  document.body.innerHTML = '';
});

/** A page with the template state and its dialogs, signed in as a fresh user. */
async function openPage(): Promise<TemplateState> {
  const user = await testUser(svc, '1371111', ++serial, `用户${serial}`);
  client = new FetchUtil(svc.url);
  // the node side of the test talks to the service directly
  client.client.defaults.adapter = 'http';
  // The token has to be set before `getTemplateData` below, whose list request goes through this
  // client.
  client.setToken(user.token);
  // Assigned inside `setup`, which `mount` runs synchronously, so the value is there by the time
  // it is first read after mounting.
  let state!: TemplateState;
  const Page = defineComponent({
    setup() {
      state = useTemplateState({
        page: 'summary',
        isOnline: () => true,
        onChosen: () => {},
        loadList: () => client.call('templateList'),
      });
      // Provided by the parent of the dialogs, so an editor that injects the transport sends
      // through this test's signed-in client.
      provide(TEMPLATE_TRANSPORT, templateTransport(client));
      return () => h(TemplateDialogs, { state });
    },
  });
  wrapper = mount(Page, { attachTo: document.body });
  await state.getTemplateData();
  // Drops the initial list request from the record, so later counts cover only what the test
  // itself causes.
  await svc.clearRequests();
  return state;
}

/**
 * Asks the service directly instead of reading the page's state, so a test can compare the two.
 * Being a GET, it never counts in `sent('POST')` or `sent('PUT')`.
 */
async function stored(): Promise<SummaryTemplateListVo['normalTemplateList']> {
  const r = await svc.call<SummaryTemplateListVo>('GET', `${BASE}/list`, { token: client.getToken() });
  return r.json!.data.normalTemplateList;
}
const sent = async (method: string) =>
  (await svc.requests()).filter((r) => r.method === method && r.path.startsWith(BASE));
/** Waits until the service has answered every request and the page has sent no further one. */
async function settle() {
  // One answer can set off the next save, so a single wait is not enough. Starting `seen` at -1
  // forces at least two rounds. For a POST followed by a PUT, the first round may count 2; the
  // second waits until the PUT is handled too, counts 2 again and returns.
  for (let seen = -1; ;) {
    await vi.waitFor(async () => expect((await svc.requests()).every((r) => r.handled)).toBe(true), {
      timeout: 5000,
    });
    await flushPromises();
    // Handled at the service does not yet mean received by the page. This real pause lets the
    // answer arrive and a follow-up request go out before the count is taken.
    await new Promise((r) => setTimeout(r, 80));
    await flushPromises();
    const count = (await svc.requests()).length;
    if (count === seen) return;
    seen = count;
  }
}

async function openCreate(state: TemplateState) {
  await state.handleCreateCustomTemplate();
  await flushPromises();
  expect($('custom-template')).not.toBeNull();
}

describe('template saves against the service, answers held back', () => {
  it('quick successive blurs on a new template: one POST, then the final state stored', async () => {
    const state = await openPage();
    await openCreate(state);
    // Holds back only the first POST, so the blurs below fall while the create is still under way
    // and no id is known.
    await svc.fault({ method: 'POST', path: BASE, delayMs: DELAY, times: 1 });
    await type(titles()[0], '议题');
    await blur(titles()[0]);
    await type(contents()[0], '列出议题');
    await blur(contents()[0]);
    await type(titles()[1], '结论');
    await blur(titles()[1]);
    await settle();

    // A second create would leave a second template behind. The later edits therefore have to
    // reach the service under the id that the first answer brings.
    expect(await sent('POST')).toHaveLength(1);
    // The array has exactly one entry, and the editor's remaining blank row is absent from its
    // chapters.
    expect(await stored()).toEqual([
      expect.objectContaining({
        templateName: '未命名模板',
        templateChapters: [
          { title: '议题', content: '列出议题' },
          { title: '结论', content: '' },
        ],
      }),
    ]);
    // the dialog took the created template: first under "我的模板", marked, with the delete button
    const id = (await stored())![0].id;
    expect(state.normalTemplates.map((t) => t.id)).toEqual([id]);
    expect(state.normalTemplates[0].templateChapters).toHaveLength(2);
    expect($('template-row-custom')?.getAttribute('data-template-id')).toBe(String(id));
    expect($('template-row-custom')?.querySelector('[data-test="template-current"]')).not.toBeNull();
    expect($('template-delete')).not.toBeNull();
  });

  it('text typed while a save is under way survives its answer and is stored by the next save', async () => {
    const state = await openPage();
    await openCreate(state);
    await svc.fault({ method: 'POST', path: BASE, delayMs: DELAY, times: 1 });
    await type(titles()[0], '背景');
    await blur(titles()[0]);
    // typed during the create, no blur yet
    await type(contents()[0], '说明来源');
    await settle();
    // The create was sent with the title alone. Had its answer been copied back into the fields,
    // this text would be gone.
    expect(contents()[0].value).toBe('说明来源');
    expect(titles()[0].value).toBe('背景');
    await blur(contents()[0]);
    await settle();
    // Still one POST, although two saves took place: the second one had to use the id from the
    // first.
    expect(await sent('POST')).toHaveLength(1);
    expect((await stored())![0].templateChapters).toEqual([{ title: '背景', content: '说明来源' }]);
    expect(state.normalTemplates[0].templateChapters).toEqual([{ title: '背景', content: '说明来源' }]);
  });

  it('closing the dialog during a save still stores the change and updates the list', async () => {
    const state = await openPage();
    await openCreate(state);
    await svc.fault({ method: 'POST', path: BASE, delayMs: DELAY, times: 1 });
    await type(titles()[0], '目标');
    await blur(titles()[0]);
    // Clicked while the POST is still held back, so the answer arrives when the dialog no longer
    // exists.
    $('all-templates-close')!.click();
    await flushPromises();
    expect(state.showAllTemplateModal).toBe(false);
    expect($('custom-template')).toBeNull();
    await settle();
    const list = await stored();
    expect(list).toHaveLength(1);
    // The list belongs to the page's state, not to the dialog, so it must receive the new id and
    // chapters even though the editor that sent them is gone.
    expect(state.normalTemplates.map((t) => [t.id, t.templateChapters])).toEqual([
      [list![0].id, [{ title: '目标', content: '' }]],
    ]);
  });

  it('a change without a blur is stored when the dialog goes away, and reaches the list', async () => {
    const state = await openPage();
    const id = (
      await client.call('templateCreate', {
        body: { templateName: '周会', templateChapters: [{ title: '进展', content: '' }] },
      })
    ).data!.data;
    state.normalTemplates = [];
    await svc.clearRequests();
    // The template was created past the dialogs, after the page had loaded its list, so the state
    // is told about it by hand.
    state.handleTemplateCreated({
      id,
      templateName: '周会',
      templateChapters: [{ title: '进展', content: '' }],
    });
    await state.handleAllTemplateClick();
    await flushPromises();
    $(`template-row-custom`)!.click();
    await flushPromises();
    // The path is given as a route pattern with the literal `{templateId}`, not with this
    // template's id filled in.
    await svc.fault({ method: 'PUT', path: `${BASE}/{templateId}`, delayMs: DELAY, times: 1 });
    // There is no `blur` after this, so the only thing left to trigger the save is the dialog
    // going away.
    await type($<HTMLInputElement>('template-name')!, '周会改');
    // the recording page or leaving the route closes it without a blur
    state.showAllTemplateModal = false;
    await flushPromises();
    await settle();
    // Exactly one PUT: closing must neither lose the typed name nor send it twice.
    expect(await sent('PUT')).toHaveLength(1);
    expect((await stored())![0]).toMatchObject({ id, templateName: '周会改' });
    expect(state.normalTemplates[0]).toMatchObject({ id, templateName: '周会改' });
  });

  it('"使用该模板" with an unsaved change waits for its save and chooses the stored record', async () => {
    const state = await openPage();
    const chosen: unknown[] = [];
    const id = (
      await client.call('templateCreate', {
        body: { templateName: '评审', templateChapters: [{ title: '结论', content: '' }] },
      })
    ).data!.data;
    state.handleTemplateCreated({
      id,
      templateName: '评审',
      templateChapters: [{ title: '结论', content: '' }],
    });
    state.setCurrentTemplate(id, '评审');
    // The handler is wrapped before the dialog opens. The wrapper records the template and still
    // calls the original, so the selection takes its normal course and the dialog can close at the
    // end.
    const select = state.handleTemplateSelect;
    state.handleTemplateSelect = (t) => {
      chosen.push(t);
      select(t);
    };
    await state.handleAllTemplateClick();
    await flushPromises();
    await svc.fault({ method: 'PUT', path: `${BASE}/{templateId}`, delayMs: DELAY, times: 1 });
    await type(contents()[0], '给出结论');
    $('template-use')!.click();
    await flushPromises();
    // The PUT is still held back here. Choosing now would hand over a record without the typed
    // content, so nothing may be chosen and the dialog has to stay open.
    expect(chosen).toHaveLength(0);
    expect(state.showAllTemplateModal).toBe(true);
    await settle();
    // Chosen exactly once, and with the content that was typed just before the click.
    expect(chosen).toEqual([
      expect.objectContaining({ id, templateChapters: [{ title: '结论', content: '给出结论' }] }),
    ]);
    expect(state.showAllTemplateModal).toBe(false);
    expect((await stored())![0].templateChapters).toEqual([{ title: '结论', content: '给出结论' }]);
  });

  it('a create that stored nothing is never used: "使用该模板" stays and says why', async () => {
    const state = await openPage();
    await openCreate(state);
    // Refuses one create with a message in the envelope. With `times: 1` the fault is then used
    // up, so the repeated save below succeeds.
    await svc.fault({ method: 'POST', path: BASE, envelopeStatus: 400, msg: '模板太多', times: 1 });
    await type(titles()[0], '一');
    await blur(titles()[0]);
    await settle();
    expect(h2.error).toHaveBeenCalledWith('模板太多');
    // Neither side may hold the template: an entry in the page's list without a stored record
    // would have no valid id to update or delete.
    expect(state.normalTemplates).toEqual([]);
    expect(await stored()).toEqual([]);
    // the next loss of focus sends the same change again, once
    await blur(titles()[0]);
    await settle();
    // The record counts the refused POST as well. The repeat is a create again because no id was
    // ever received, and the field was not retyped, so the failed change must still have counted
    // as unsaved.
    expect(await sent('POST')).toHaveLength(2);
    expect((await stored())!.map((t) => t.templateChapters)).toEqual([[{ title: '一', content: '' }]]);
  });
});

/*
 * Mounts the profile page as a card, feeds it canned service answers, and checks what a user
 * action leaves in the field, the sent requests, the toasts and the user store. A test calls
 * show() first, since it installs the answers before the page mounts and asks for anything. The
 * name tests then go through edit() and end the edit with a key or a blur. Store, localStorage and
 * the toasts array are shared by the tests, so the page is reset before each one and unmounted
 * after it.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, KeepAlive, nextTick } from 'vue';

// Vitest hoists this call, and the page and its helpers are loaded by the awaited imports below
// it, so they get the element-plus this factory returns and their messages can be read from
// toasts.
vi.mock('element-plus', async (orig) => (await import('@/testing/toastRecorder')).withRecordedToasts(orig));
const { envelope, flushPromises, mountCard, on, pathsOf, resetPage, serve, toasts, unmountAll } =
  await import('@/testing/screenSetup');
const Profile = (await import('./profile.vue')).default;
const { useNetworkStore } = await import('@/core/stores/network');
const { useUserStore } = await import('@/core/stores/user');

beforeEach(async () => {
  // The signed-in state is laid on top of the reset page. The name 旧名 is what the cases below
  // expect back whenever an edit is dropped or refused.
  await resetPage();
  localStorage.setItem('access_token', 'tok');
  useUserStore().userInfo = { id: 7, username: '旧名', avatar: '' };
  useNetworkStore().isOnline = true;
});
afterEach(unmountAll);

const USERNAME = '/api/normal/user/update-username';
const AVATAR = '/api/normal/user/update-avatar';

/**
 * The caller's answers are listed ahead of the default one, an empty recordings list. KeepAlive
 * matters: Vue runs a component's activated hooks on its first mount only when it sits inside one.
 */
async function show(answers: Parameters<typeof serve>[0][] = []) {
  const svc = serve(...answers, on('/api/normal/meeting/list/audio', { body: envelope({ content: [] }) }));
  mountCard(defineComponent({ setup: () => () => h(KeepAlive, null, [h(Profile)]) }));
  await flushPromises();
  const field = document.querySelector<HTMLInputElement>('[data-test="profile-name"]')!;
  return { ...svc, field };
}

/**
 * Takes the field from read-only to edited: the mousedown starts the edit, and the flush lets the
 * page render the field as editable. Setting value from a script fires no event, so input is
 * dispatched by hand for the page to notice the text.
 */
async function edit(field: HTMLInputElement, text: string) {
  field.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
  await flushPromises();
  field.value = text;
  field.dispatchEvent(new Event('input', { bubbles: true }));
  await flushPromises();
}
const key = (field: HTMLInputElement, k: string) =>
  field.dispatchEvent(new KeyboardEvent('keydown', { key: k, bubbles: true, cancelable: true }));

describe('profile name', () => {
  type End = 'Enter' | 'Escape' | 'blur';
  // The columns after the title are the typed text, how the edit ends, the name shown afterwards,
  // the name sent (null for no request) and the toast (null for none). ' 新名字 ' with Enter is thus
  // sent and shown as 新名字, while ' 旧名 ' equals the old name once trimmed and sends nothing.
  it.each<[string, string, End, string, string | null, string | null]>([
    ['Enter saves the trimmed name', ' 新名字 ', 'Enter', '新名字', '新名字', '用户名已更新'],
    ['leaving the field saves', '新名字', 'blur', '新名字', '新名字', '用户名已更新'],
    ['Escape cancels without a request', '新名字', 'Escape', '旧名', null, null],
    ['a blank name is refused', '   ', 'Enter', '旧名', null, '用户名不能为空'],
    ['an unchanged name sends nothing', ' 旧名 ', 'Enter', '旧名', null, null],
    [
      'eight Chinese characters are kept',
      '八个汉字的名字啊',
      'Enter',
      '八个汉字的名字啊',
      '八个汉字的名字啊',
      '用户名已更新',
    ],
    [
      'ten Chinese characters keep eight',
      '一二三四五六七八九十',
      'Enter',
      '一二三四五六七八',
      '一二三四五六七八',
      '用户名已更新',
    ],
  ])('%s', async (_, typed, end, shown, sentName, toast) => {
    const { sent, field } = await show();
    await edit(field, typed);
    if (end === 'blur') field.dispatchEvent(new FocusEvent('blur'));
    else key(field, end);
    await flushPromises();
    // The page also asks for other things, such as the recordings, so only rename requests are
    // kept. Comparing the whole array also catches a name that is sent twice.
    const bodies = sent.filter((r) => new URL(r.url).pathname === USERNAME).map((r) => r.body);
    expect(bodies).toEqual(sentName === null ? [] : [{ userName: sentName }]);
    expect(field.value).toBe(shown);
    expect(field.readOnly).toBe(true);
    expect(toasts.map((t) => t.message)).toEqual(toast === null ? [] : [toast]);
    expect(useUserStore().userInfo.username).toBe(shown);
  });

  // The selection is [start, end] in string positions: [0, 2] covers both characters of 旧名, and
  // [1, 1] is a bare caret behind the one typed character.
  it.each([
    ['nothing typed yet: the whole name is selected', null, '旧名', [0, 2]],
    ['typed before the selection was made: the typed text stays, unselected', '新', '新', [1, 1]],
  ])('starting to edit, %s', async (_, typed, value, selection) => {
    const { field } = await show();
    field.dispatchEvent(new MouseEvent('mousedown', { bubbles: true }));
    // the field is editable after the next render; the select-all waits a 0 ms timer beyond it
    await nextTick();
    // Typing here falls between the render that unlocks the field and the timer that selects all,
    // which is the gap this case is about. A full flush instead of nextTick could let the timer
    // run first.
    if (typed !== null) {
      field.value = typed;
      field.setSelectionRange(typed.length, typed.length);
      field.dispatchEvent(new Event('input', { bubbles: true }));
    }
    await new Promise((r) => setTimeout(r, 10));
    expect(field.value).toBe(value);
    expect([field.selectionStart, field.selectionEnd]).toEqual(selection);
  });

  it('a refused save shows "更新失败，请稍后再试" and the old name again', async () => {
    // The toast must be the page's own text, not the 'no' handed to the envelope.
    const { field } = await show([on(USERNAME, { body: envelope(null, 200, 10040, 'no') })]);
    await edit(field, '新名字');
    key(field, 'Enter');
    await flushPromises();
    expect(field.value).toBe('旧名');
    expect(toasts.map((t) => t.message)).toEqual(['更新失败，请稍后再试']);
    expect(useUserStore().userInfo.username).toBe('旧名');
  });

  it('a rename answered after another user signed in leaves that user alone', async () => {
    // A promise executor runs at once, so release is set long before it is called, which is what
    // the "!" tells the compiler.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const { field } = await show([
      async (req) => {
        // Only the rename waits for release; for any other path the handler gives undefined
        // straight away.
        if (new URL(req.url).pathname !== USERNAME) return undefined;
        await held;
        return { body: envelope(null) };
      },
    ]);
    await edit(field, '新名字');
    key(field, 'Enter');
    await flushPromises();
    // The user changes while the rename is still held, so its success arrives when the store
    // already belongs to user 8. Writing 新名字 then would rename the wrong user.
    useUserStore().setUserInfo({ id: 8, username: '乙', token: { access_token: 'other' } });
    release();
    await flushPromises();
    expect(useUserStore().userInfo).toMatchObject({ id: 8, username: '乙' });
    expect(toasts.map((t) => t.message)).not.toContain('用户名已更新');
  });

  it('asks for the user record each time it is shown', async () => {
    const { sent } = await show();
    expect(pathsOf(sent)).toContain('/api/normal/user/info');
  });
});

describe('profile avatar', () => {
  it('opens the uploader from the avatar; 保存 is disabled before an upload', async () => {
    await show();
    document.querySelector<HTMLElement>('[data-test="profile-avatar"]')!.click();
    await flushPromises();
    expect(document.querySelector('[data-test="avatar-hint"]')?.textContent).toBe(
      '只支持JPG、PNG文件，且不超过3MB',
    );
    expect(document.querySelector<HTMLButtonElement>('[data-test="avatar-save"]')!.disabled).toBe(true);
    expect(document.querySelector('[data-test="avatar-add"]')?.textContent).toContain('添加图片');
  });

  it('a refused text file named .png is not uploaded', async () => {
    const { sent } = await show();
    document.querySelector<HTMLElement>('[data-test="profile-avatar"]')!.click();
    await flushPromises();
    const input = document.querySelector<HTMLInputElement>('[data-test="avatar-file"]')!;
    // A script can't put a chosen file into an input by value, so an own property hides the
    // built-in files getter on this one element. Name and type both claim PNG; only the content
    // speaks against it.
    Object.defineProperty(input, 'files', {
      value: [new File(['just text'], 'note.png', { type: 'image/png' })],
      configurable: true,
    });
    input.dispatchEvent(new Event('change'));
    await flushPromises();
    // The file's bytes are read asynchronously, so the test waits a little longer. Checked too
    // early, the missing upload requests would prove nothing.
    await new Promise((r) => setTimeout(r, 10));
    expect(toasts.map((t) => t.message)).toEqual(['只支持JPG、PNG格式的图片']);
    expect(pathsOf(sent)).not.toContain('/api/oss/qiniu/token');
    expect(pathsOf(sent)).not.toContain(AVATAR);
  });
});

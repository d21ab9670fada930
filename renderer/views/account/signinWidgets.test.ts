/*
 * Mounts the consent dialog, the policy text page and the signing-in animation, and checks their
 * texts and the events they emit. Each test passes its wrapper through open(), which records it so
 * that afterEach can unmount it; a dialog left in the body would be found by the next test's
 * document queries.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { mount } from '@vue/test-utils';
import ElementPlus from 'element-plus';
import AgreementDialog from './AgreementDialog.vue';
import AvatarAnimal from './AvatarAnimal.vue';
import PolicyModal from './PolicyModal.vue';
import { accountSettings } from './accountSettings';

const wrappers: Array<{ unmount(): void }> = [];
const open = <T>(w: T & { unmount(): void }) => (wrappers.push(w), w);
// splice(0) empties the list while handing back its wrappers, so none is unmounted twice.
afterEach(() => wrappers.splice(0).forEach((w) => w.unmount()));
/**
 * The dialogs are attached to the body because the tests look them up through document, which
 * doesn't find detached elements.
 */
const plugins = { global: { plugins: [ElementPlus] }, attachTo: document.body };

describe('consent dialog', () => {
  it('emits each of its five events and ignores clicks on the dimmed layer', async () => {
    const w = open(mount(AgreementDialog, { props: { visible: true }, ...plugins }));
    const q = (s: string) => document.querySelector(s) as HTMLElement;
    // These two clicks must emit nothing. The counts of exactly one below would show it, since a
    // close from the dimmed layer would add to the one from the close button.
    q('.agreement-mask').click();
    q('.agreement-card').click();
    q('.agreement-close').click();
    // Links and buttons are told apart by their order in the dialog: agreement before privacy,
    // cancel before confirm.
    const [agreement, privacy] = [...document.querySelectorAll<HTMLElement>('.agreement-link')];
    agreement.click();
    privacy.click();
    const [no, yes] = [...document.querySelectorAll<HTMLElement>('.agreement-actions button')];
    no.click();
    yes.click();
    for (const e of ['close', 'agreement', 'privacy', 'cancel', 'confirm'])
      expect(w.emitted(e)).toHaveLength(1);
    expect(q('.agreement-text').textContent?.trim()).toBe('登录即代表您同意Pelaro的用户协议和隐私政策。');
  });
});

describe('text page', () => {
  it.each([
    ['user-agreement', 'Pelaro用户协议', '一、服务内容'],
    ['privacy-policy', '隐私政策', '8. 联系我们'],
  ] as const)('%s has the title %j and its document', async (type, title, heading) => {
    const w = open(mount(PolicyModal, { props: { visible: true, type }, ...plugins }));
    expect(document.querySelector('.policy-title')?.textContent).toBe(title);
    expect(document.querySelector('.policy-body')?.textContent).toContain(heading);
    (document.querySelector('.policy-back') as HTMLElement).click();
    expect(w.emitted('close')).toHaveLength(1);
  });

  it('names the contact details of the deployment', () => {
    open(mount(PolicyModal, { props: { visible: true, type: 'privacy-policy' }, ...plugins }));
    const text = document.querySelector('.policy-body')!.textContent!;
    // The expected contacts come from accountSettings, so a deployment can change them without
    // touching this test.
    expect(text).toContain(accountSettings.contactEmail);
    for (const phone of accountSettings.contactPhones) expect(text).toContain(phone);
  });
});

describe('signing-in animation', () => {
  it('shows its text and four rings a second apart', () => {
    const w = open(mount(AvatarAnimal));
    expect(w.get('.avatar-animal-text').text()).toBe('正在登录中...');
    // element.style sees inline styles only, so the delays must be set on the rings themselves and
    // not in a stylesheet.
    expect(w.findAll('.avatar-ring').map((r) => (r.element as HTMLElement).style.animationDelay)).toEqual([
      '0s',
      '1s',
      '2s',
      '3s',
    ]);
  });
});

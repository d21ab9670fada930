/*
 * Checks that an upload begun in one opening of the avatar dialog cannot reach the next opening.
 * The stubbed uploader leaves its promises pending and puts their resolvers in `uploads` in call
 * order, so the test decides when an upload ends. A small parent holds the `visible` state, which
 * lets the same uploader be cancelled and opened again.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { defineComponent, h, ref } from 'vue';

vi.mock('element-plus', async (orig) => (await import('@/testing/toastRecorder')).withRecordedToasts(orig));
const uploads: Array<(address: string) => void> = [];
vi.mock('@/recorder/sync', () => ({
  QiNiu: {
    // `vi.mock` is hoisted above the declaration of `uploads`; that works because the array is
    // touched only when `upload` is called.
    upload: () =>
      new Promise<{ fullUrl: string }>((resolve) => uploads.push((fullUrl) => resolve({ fullUrl }))),
  },
}));
const { flushPromises, mountCard, resetPage, toasts, unmountAll } = await import('@/testing/screenSetup');
const AvatarUploader = (await import('./AvatarUploader.vue')).default;

beforeEach(async () => {
  uploads.length = 0;
  await resetPage();
});
afterEach(unmountAll);

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);
const q = <T extends Element = HTMLElement>(sel: string) => document.querySelector<T>(`[data-test="${sel}"]`);

async function choose(name: string) {
  const input = q<HTMLInputElement>('avatar-file')!;
  // A script cannot fill a file input with a plain array, so an own property shadows `files`;
  // `configurable` lets a second choice on the same element redefine it.
  Object.defineProperty(input, 'files', {
    value: [new File([PNG], name, { type: 'image/png' })],
    configurable: true,
  });
  input.dispatchEvent(new Event('change'));
  await flushPromises();
  await new Promise((r) => setTimeout(r, 10));
}

describe('avatar uploader', () => {
  // the dialog opened since is a new one: the earlier upload's picture and toast belong to nothing shown
  it('an upload that ends after the dialog was closed leaves the next opening empty', async () => {
    const visible = ref(true);
    mountCard(
      defineComponent({
        setup: () => () =>
          h(AvatarUploader, {
            visible: visible.value,
            'onUpdate:visible': (v: boolean) => (visible.value = v),
          }),
      }),
    );
    await flushPromises();
    await choose('first.png');
    expect(q('avatar-uploading')).not.toBeNull();
    q('avatar-cancel')!.click();
    await flushPromises();
    visible.value = true;
    await flushPromises();
    await choose('second.png');
    // `uploads[0]` belongs to first.png and ends while second.png is still pending, so the busy
    // mark must stay and no toast may show.
    uploads[0]('https://objects/first.png');
    await flushPromises();
    expect(q('avatar-uploading')).not.toBeNull();
    expect(toasts.map((t) => t.message)).toEqual([]);
    uploads[1]('https://objects/second.png');
    await flushPromises();
    expect(q<HTMLImageElement>('avatar-picture')?.getAttribute('src')).toBe('https://objects/second.png');
    expect(toasts.map((t) => t.message)).toEqual(['头像上传成功']);
  });
});

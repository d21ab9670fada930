// Test helpers: the template dialogs' elements by their test names, and typing and leaving a field.
import { flushPromises } from '@vue/test-utils';
import { nextTick } from 'vue';

export const $ = <T extends HTMLElement = HTMLElement>(name: string) =>
  document.querySelector<T>(`[data-test="${name}"]`);
export const $$ = <T extends HTMLElement = HTMLElement>(name: string) => [
  ...document.querySelectorAll<T>(`[data-test="${name}"]`),
];

export async function type(el: HTMLInputElement | HTMLTextAreaElement, text: string) {
  el.value = text;
  el.dispatchEvent(new Event('input'));
  await nextTick();
}

export async function blur(el: Element) {
  el.dispatchEvent(new FocusEvent('blur'));
  await flushPromises();
}

export const titles = () => $$<HTMLInputElement>('template-row-title');
export const contents = () => $$<HTMLTextAreaElement>('template-row-content');

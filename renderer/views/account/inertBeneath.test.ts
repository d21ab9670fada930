import { afterEach, describe, expect, it } from 'vitest';
import { holdInert } from './inertBeneath';

afterEach(() => {
  document.body.innerHTML = '';
});

function add(id: string): HTMLElement {
  const el = document.createElement('div');
  el.id = id;
  document.body.appendChild(el);
  return el;
}
const inert = (...els: HTMLElement[]) => els.map((el) => el.hasAttribute('inert'));

describe('holdInert', () => {
  it('keeps the app and a layer beneath inert until every layer over them has let go, in any order', () => {
    const app = add('app');
    const dialog = add('dialog');
    const releaseDialog = holdInert(dialog);
    expect(inert(app, dialog)).toEqual([true, false]);
    // the text page over the dialog: the dialog goes inert too, and the app stays so
    const page = add('page');
    const releasePage = holdInert(page);
    expect(inert(app, dialog, page)).toEqual([true, true, false]);
    // the dialog may go first (the phone card hides it as the page opens): the app stays inert
    releaseDialog();
    expect(inert(app, page)).toEqual([true, false]);
    releasePage();
    expect(inert(app, dialog, page)).toEqual([false, false, false]);
  });
});

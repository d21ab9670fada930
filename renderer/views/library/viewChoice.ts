// The meeting list's view (false: card grid, true: table of rows), kept for the window's life.
import { SessionKeys } from '@/core/storage/keys';

export function readStoredView(): boolean {
  try {
    return JSON.parse(sessionStorage.getItem(SessionKeys.SHOW_LIST_OR_TABLE) ?? 'false') === true;
  } catch {
    return false;
  }
}

export function storeView(view: boolean): void {
  sessionStorage.setItem(SessionKeys.SHOW_LIST_OR_TABLE, JSON.stringify(view));
}

// A tray that keeps its image, tooltip and menu in memory: the Chromium shell has no system tray, and tests
// play the user's clicks with `click()` and `choose(id)`.
import type { ShellTray, TrayMenuItem, Unsubscribe } from './types';

export class StandinTray implements ShellTray {
  image: Uint8Array;
  toolTip: string;
  menu: TrayMenuItem[] = [];
  destroyed = false;
  private readonly clicks = new Set<() => void>();
  private readonly picks = new Set<(id: string) => void>();

  constructor(options: { image: Uint8Array; toolTip: string }) {
    this.image = options.image;
    this.toolTip = options.toolTip;
  }
  setImage(png: Uint8Array): void {
    this.image = png;
  }
  setToolTip(text: string): void {
    this.toolTip = text;
  }
  setMenu(items: TrayMenuItem[]): void {
    this.menu = items;
  }
  onClick(cb: () => void): Unsubscribe {
    this.clicks.add(cb);
    return () => this.clicks.delete(cb);
  }
  onMenu(cb: (id: string) => void): Unsubscribe {
    this.picks.add(cb);
    return () => this.picks.delete(cb);
  }
  destroy(): void {
    this.destroyed = true;
  }
  /** The user clicks the tray icon. */
  click(): void {
    if (this.destroyed) return;
    for (const cb of [...this.clicks]) cb();
  }
  /** The user picks a menu item; separators, disabled and unknown items are refused. */
  choose(id: string): void {
    const item = this.menu.find((i) => i.id === id);
    if (!item || item.type === 'separator') throw new Error(`no tray menu item "${id}"`);
    if (item.enabled === false) throw new Error(`tray menu item "${id}" is disabled`);
    if (this.destroyed) return;
    for (const cb of [...this.picks]) cb(id);
  }
}

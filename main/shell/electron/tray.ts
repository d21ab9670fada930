// The system tray icon and its menu in Electron.
import type * as Electron from 'electron';
import type { ShellTray, TrayMenuItem, Unsubscribe } from '../types';
import { Emitter } from '../emitter';

/**
 * Wraps a tray icon the caller has already made and passes its clicks and menu choices through one
 * emitter. Because subscribers hang on the emitter and not on the native menu, they stay
 * registered when a new menu replaces the old one.
 */
export class ElectronTray implements ShellTray {
  private readonly clicks = new Emitter<{ click: void; menu: string }>();
  constructor(
    private readonly e: typeof Electron,
    private readonly tray: Electron.Tray,
  ) {
    tray.on('click', () => this.clicks.emit('click', undefined));
  }
  setImage(png: Uint8Array): void {
    this.tray.setImage(this.e.nativeImage.createFromBuffer(Buffer.from(png)));
  }
  setToolTip(text: string): void {
    this.tray.setToolTip(text);
  }
  /**
   * Builds a whole new menu on each call; an item that leaves `enabled` out can be chosen, and
   * choosing it reports its `id`, not its label.
   */
  setMenu(items: TrayMenuItem[]): void {
    const menu = this.e.Menu.buildFromTemplate(
      items.map((i) =>
        i.type === 'separator'
          ? { type: 'separator' as const }
          : { label: i.label, enabled: i.enabled ?? true, click: () => this.clicks.emit('menu', i.id) },
      ),
    );
    this.tray.setContextMenu(menu);
  }
  onClick(cb: () => void): Unsubscribe {
    return this.clicks.on('click', cb);
  }
  onMenu(cb: (id: string) => void): Unsubscribe {
    return this.clicks.on('menu', cb);
  }
  destroy(): void {
    this.tray.destroy();
  }
}

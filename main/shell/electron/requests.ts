// The app's hold on outgoing requests in Electron: filters that may cancel a request by its address prefix
// (one onBeforeRequest listener per session serves them all), and redirects of a window or its frames that
// are stopped and handed to whoever captures their prefix.
import type * as Electron from 'electron';
import type { FilterVerdict, OutgoingRequest, RedirectEvent, Unsubscribe } from '../types';
import type { ElectronWindow } from './window';

type RequestFilter = (r: OutgoingRequest) => FilterVerdict | Promise<FilterVerdict>;

export class ElectronRequests {
  private readonly filters: { prefix: string; filter: RequestFilter }[] = [];
  private readonly captures: { prefix: string; cb: (ev: RedirectEvent) => void }[] = [];

  constructor(private readonly session: () => Electron.Session) {}

  addRequestFilter(prefix: string, filter: RequestFilter): Unsubscribe {
    const entry = { prefix, filter };
    this.filters.push(entry);
    this.installFilters();
    return () => {
      const i = this.filters.indexOf(entry);
      if (i >= 0) this.filters.splice(i, 1);
      this.installFilters();
    };
  }

  captureRedirects(prefix: string, cb: (ev: RedirectEvent) => void): Unsubscribe {
    const entry = { prefix, cb };
    this.captures.push(entry);
    return () => {
      const i = this.captures.indexOf(entry);
      if (i >= 0) this.captures.splice(i, 1);
    };
  }

  private installFilters(): void {
    const ses = this.session();
    const filters = this.filters;
    if (filters.length === 0) {
      ses.webRequest.onBeforeRequest(null);
      return;
    }
    const urls = filters.map((f) => {
      const u = new URL(f.prefix);
      return `${u.protocol}//${u.hostname}${u.pathname}*`;
    });
    ses.webRequest.onBeforeRequest({ urls }, (details, callback) => {
      // match patterns carry no port or query: check the prefix again here
      const f = filters.find((x) => details.url.startsWith(x.prefix));
      if (!f) return callback({});
      const body = details.uploadData?.[0]?.bytes;
      void Promise.resolve(
        f.filter({
          url: details.url,
          method: details.method,
          body: body ? new Uint8Array(body) : undefined,
          windowId: details.webContentsId !== undefined ? String(details.webContentsId) : undefined,
        }),
      )
        .catch(() => 'continue' as const)
        .then((v) => callback(v === 'cancel' ? { cancel: true } : {}));
    });
  }

  /** Stops the captured redirects of a new window and of its frames. */
  watchRedirects(w: ElectronWindow): void {
    const captures = this.captures;
    w.win.webContents.on('will-redirect', (ev) => {
      const hit = captures.filter((c) => ev.url.startsWith(c.prefix));
      if (!hit.length) return;
      ev.preventDefault();
      const from = w.win.webContents.getURL();
      for (const c of hit) c.cb({ fromUrl: from, toUrl: ev.url, windowId: w.id });
    });
    // frames: the navigation of a frame redirects too
    w.win.webContents.on('will-frame-navigate', (ev) => {
      if (ev.isMainFrame) return;
      const hit = captures.filter((c) => ev.url.startsWith(c.prefix));
      if (!hit.length) return;
      ev.preventDefault();
      for (const c of hit) c.cb({ fromUrl: ev.frame?.url ?? '', toUrl: ev.url, windowId: w.id });
    });
  }
}

// The pages' light notices: one message at a time in a dark box, shown in a container of its own.
import { h, render, type Component } from 'vue';

export type MeetingMessagePosition = 'center' | 'top' | 'bottom';

export interface MeetingMessageOptions {
  message?: string | Component;
  duration?: number;
  position?: MeetingMessagePosition | string;
  offset?: number;
  icon?: string | Component;
  onClose?: () => void;
}

export interface MeetingMessageHandle {
  close(): void;
}

interface Exposed {
  close(): void;
  hide(): void;
}

interface Entry {
  handle: MeetingMessageHandle;
  finish(): void;
}

type Loader = () => Promise<{ default: Component }>;

/** How long the box takes to fade out before it is taken off the page, and the container after it. */
export const REMOVE_DELAY_MS = 300;
export const CONTAINER_DELAY_MS = 50;

export class MeetingMessageUtil {
  private current: Entry | null = null;
  private seed = 9999;
  private component: Component | null = null;

  constructor(private readonly load: Loader = () => import('./MeetingMessage.vue')) {}

  async show(options: MeetingMessageOptions = {}): Promise<MeetingMessageHandle> {
    this.current?.finish();
    if (!this.component) this.component = (await this.load()).default;
    // a newer message may have been asked for while the component loaded
    this.current?.finish();

    const container = document.createElement('div');
    container.id = `meeting-message-${Date.now()}`;
    document.body.appendChild(container);

    let exposed: Exposed | null = null;
    let done = false;
    const entry: Entry = {
      handle: { close: () => entry.finish() },
      finish: () => {
        if (done) return;
        done = true;
        exposed?.hide();
        if (this.current === entry) this.current = null;
        try {
          options.onClose?.();
        } catch (e) {
          console.error('[MeetingMessage] onClose failed', e);
        }
        setTimeout(() => {
          try {
            render(null, container);
          } catch (e) {
            console.error('[MeetingMessage] remove failed', e);
          }
          setTimeout(() => {
            try {
              container.remove();
            } catch (e) {
              console.error('[MeetingMessage] container removal failed', e);
            }
          }, CONTAINER_DELAY_MS);
        }, REMOVE_DELAY_MS);
      },
    };

    const vnode = h(this.component, {
      message: options.message,
      duration: options.duration ?? 3000,
      position: options.position ?? 'center',
      offset: options.offset ?? 20,
      icon: options.icon,
      zIndex: this.seed++,
      onFinish: () => entry.finish(),
    });
    render(vnode, container);
    exposed = (vnode.component?.exposed as Exposed | null) ?? null;
    this.current = entry;
    return entry.handle;
  }

  showCenter(options: MeetingMessageOptions = {}) {
    return this.show({ ...options, position: 'center' });
  }

  showTop(options: MeetingMessageOptions = {}) {
    return this.show({ ...options, position: 'top' });
  }

  showBottom(options: MeetingMessageOptions = {}) {
    return this.show({ ...options, position: 'bottom' });
  }

  success(message: string, options: MeetingMessageOptions = {}) {
    return this.show({ ...options, message });
  }

  error(message: string, options: MeetingMessageOptions = {}) {
    return this.show({ ...options, message });
  }

  warning(message: string, options: MeetingMessageOptions = {}) {
    return this.show({ ...options, message });
  }

  info(message: string, options: MeetingMessageOptions = {}) {
    return this.show({ ...options, message });
  }

  join(message: string, options: MeetingMessageOptions = {}) {
    return this.show({ ...options, message });
  }

  leave(message: string, options: MeetingMessageOptions = {}) {
    return this.show({ ...options, message });
  }

  closeAll(): void {
    this.current?.finish();
    this.current = null;
  }

  getInstanceCount(): number {
    return this.current ? 1 : 0;
  }
}

export const meetingMessageUtil = new MeetingMessageUtil();

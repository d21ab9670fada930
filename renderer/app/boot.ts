// The two page-wide error handlers of the boot: component errors and unhandled rejections end in one notice.
import type { App } from 'vue';
import { MessageUtil } from '../core/errors/MessageUtil';

export function installGlobalErrorHandlers(app: App, target: Window = window): void {
  app.config.errorHandler = (err) => MessageUtil.errorNotice(err);
  target.addEventListener('unhandledrejection', (event) => {
    event.preventDefault();
    MessageUtil.errorNotice(event.reason);
  });
}

// Toasts, the grouped network notice and the last-resort error notice of the page layer.
import { ElMessage, ElMessageBox } from 'element-plus';
import { SilentError, WarningLevelError } from '../http/errors';
import { ErrorMessageConfig, hasNetworkText, hasOfflineCode, isPageFileError } from './messages';

/** The one network notice: identical toasts merge while one is shown, without a repeat count. */
export function showNetworkError(): void {
  ElMessage({
    type: 'error',
    message: ErrorMessageConfig.networkError,
    grouping: true,
    customClass: 'no-badge-message',
  });
}

export interface ConfirmOptions {
  acceptLabel?: string;
  rejectLabel?: string;
  onClose?: () => void;
  onReject?: () => void;
}

export class MessageUtil {
  static success(message: string): void {
    ElMessage({ type: 'success', message });
  }

  static warning(message: string): void {
    ElMessage({ type: 'warning', message });
  }

  static error(message: string): void {
    ElMessage({ type: 'error', message });
  }

  /** Shows what went wrong, unless it was shown already. */
  static errorNotice(e: unknown): void {
    if (e instanceof SilentError || (e as { name?: unknown } | null)?.name === 'SilentError') return;
    // the exception hook has already shown the network notice for it
    if ((e as { handled?: unknown } | null)?.handled === true) return;
    console.error('error', e);
    const message =
      typeof e === 'string'
        ? e
        : typeof (e as { message?: unknown })?.message === 'string'
          ? (e as Error).message
          : '';
    if (isPageFileError(e)) {
      MessageUtil.error(ErrorMessageConfig.pageFileFailed);
      return;
    }
    if (hasNetworkText(message) || hasOfflineCode(e)) {
      showNetworkError();
      return;
    }
    if (e instanceof WarningLevelError) {
      MessageUtil.warning(e.message);
      return;
    }
    MessageUtil.error(message || '未知错误');
  }

  /** Asks before an action; closing the box is told apart from rejecting it. */
  static async confirmAction(
    action: () => unknown,
    message: string,
    options: ConfirmOptions = {},
  ): Promise<void> {
    try {
      await ElMessageBox.confirm(message, '提示', {
        confirmButtonText: options.acceptLabel ?? '是',
        cancelButtonText: options.rejectLabel ?? '否',
        distinguishCancelAndClose: true,
        type: 'warning',
      });
    } catch (reason) {
      if (reason === 'close') options.onClose?.();
      else if (reason === 'cancel') options.onReject?.();
      else throw reason;
      return;
    }
    await action();
  }
}

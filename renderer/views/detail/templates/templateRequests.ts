// The three requests that change custom templates, with their failure notices. Nothing is retried: the
// editor keeps what the user typed and sends it again with its next save.
import type { InjectionKey } from 'vue';
import { fetchUtil } from '@/core/http';
import { MessageUtil, showNetworkError } from '@/core/errors/MessageUtil';
import { errorMessageOf, hasNetworkText, hasOfflineCode } from '@/core/errors/messages';
import type { SummaryTemplateBody } from './templateModel';

/** What a save left at the service: `stored` false means nothing was stored. */
export interface SaveAnswer {
  stored: boolean;
  /** The new template's id (create only). */
  id?: number;
}

export interface TemplateTransport {
  create(body: SummaryTemplateBody): Promise<SaveAnswer>;
  update(id: number, body: SummaryTemplateBody): Promise<SaveAnswer>;
  /** True when the delete came back. */
  remove(id: number): Promise<boolean>;
}

const isSilent = (e: unknown) => (e as { name?: unknown } | null)?.name === 'SilentError';

/** A failed request: the network notice, or the failure's message, or the operation's own text. */
export function showTemplateFailure(e: unknown, fallback: string): void {
  if (isSilent(e)) return;
  const message = errorMessageOf(e);
  if (hasNetworkText(message) || hasOfflineCode(e)) {
    showNetworkError();
    return;
  }
  // an HTTP status other than 200 has brought the network notice already; the toast names the status
  const own = (e as { message?: unknown } | null)?.message;
  MessageUtil.error(typeof own === 'string' && own !== '' ? own : fallback);
}

type Client = Pick<typeof fetchUtil, 'call'>;

/** The requests as the editor sends them, through `fetchUtil` unless another client is given. */
export const templateTransport = (client: Client = fetchUtil): TemplateTransport => ({
  async create(body) {
    try {
      const r = await client.call('templateCreate', { body });
      const id = Number(r.data?.data);
      if (!Number.isInteger(id) || id <= 0) {
        MessageUtil.error(r.data?.msg || '保存失败');
        return { stored: false };
      }
      return { stored: true, id };
    } catch (e) {
      showTemplateFailure(e, '创建模板失败，请重试');
      return { stored: false };
    }
  },
  async update(id, body) {
    try {
      const r = await client.call('templateUpdate', { params: { path: { templateId: id } }, body });
      if (!r.data) {
        MessageUtil.error('更新失败');
        return { stored: false };
      }
      return { stored: true };
    } catch (e) {
      showTemplateFailure(e, '更新模板失败，请重试');
      return { stored: false };
    }
  },
  async remove(id) {
    if (!(id > 0)) return false;
    try {
      await client.call('templateDelete', { params: { path: { templateId: id } } });
      return true;
    } catch (e) {
      showTemplateFailure(e, '删除模板失败，请重试');
      return false;
    }
  },
});

/** The transport the editors use; tests provide their own. */
export const TEMPLATE_TRANSPORT: InjectionKey<TemplateTransport> = Symbol('templateTransport');

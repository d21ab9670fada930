// The summary page's import into the note product: the service itself imports the meeting for the user
// named by phone number. One import at a time per page; every outcome is one toast.
import { ref } from 'vue';

export const TAVREL_IMPORT_PATH = '/api/normal/tavrel/sync';
const PENDING_TEXT = '音频正在上传中，请稍后再试';
const FAILED_TEXT = '导入失败';

export interface TavrelImportVo {
  status?: string;
  message?: string;
  projectId?: number | string;
  syncProjectId?: number | string;
  id?: number | string;
}

export interface ImportEnvelope {
  code?: number;
  status?: number;
  msg?: string;
  data?: TavrelImportVo | null;
}

/** A failed envelope as the request's status handler turns it into a failure. */
export class ImportFailure extends Error {
  constructor(
    message: string,
    readonly status?: number,
    readonly data?: TavrelImportVo | null,
  ) {
    super(message);
  }
}

/** The status handler of the import request: every failed envelope becomes an `ImportFailure`. */
export function importFailureOf(env: ImportEnvelope): ImportFailure {
  const message = env.data?.message;
  if (env.status === 50001) return new ImportFailure(message || FAILED_TEXT, 50001, env.data);
  if (env.status === 50002) return new ImportFailure(message || PENDING_TEXT, 50002, env.data);
  return new ImportFailure(env.msg || FAILED_TEXT, env.status, env.data);
}

export interface TavrelImportDeps {
  isOnline(): boolean;
  offlineText(): string;
  meetingId(): number | undefined;
  phone(): string | undefined;
  /** POST {meetingId, phone}; answers the envelope or rejects (an `ImportFailure` for a failed envelope). */
  post(body: { meetingId: number; phone: string }): Promise<ImportEnvelope | undefined>;
  toast: { success(t: string): void; warning(t: string): void; error(t: string): void };
  log(...args: unknown[]): void;
}

const failedStatus = (s: unknown) => s === 'ERROR' || s === 'FAILED';

export function useTavrelImport(deps: TavrelImportDeps) {
  const importing = ref(false);
  const projectId = ref<number | string | undefined>(undefined);

  async function handleImportToTavrel(): Promise<void> {
    if (!deps.isOnline()) return deps.toast.error(deps.offlineText());
    const meetingId = deps.meetingId();
    if (!meetingId) return deps.toast.error('会议ID不存在');
    if (importing.value) return;
    importing.value = true;
    try {
      const phone = deps.phone()?.trim();
      if (!phone) return deps.toast.error('请先绑定手机号');
      const env = await deps.post({ meetingId, phone });
      const data = env?.data;
      if (data?.status === 'PENDING') return deps.toast.warning(data.message || PENDING_TEXT);
      if (env?.code === 200 && data) {
        if (failedStatus(data.status)) return deps.toast.error(data.message || FAILED_TEXT);
        projectId.value = data.projectId ?? data.syncProjectId ?? data.id;
        return deps.toast.success('导入成功');
      }
      deps.toast.error(env?.msg || FAILED_TEXT);
    } catch (err) {
      deps.log('[Summary] 导入到Tavrel失败', err);
      const f = err instanceof ImportFailure ? err : undefined;
      const text = (err as Error)?.message;
      if (f && (f.status === 50002 || f.data?.status === 'PENDING')) deps.toast.warning(text || PENDING_TEXT);
      else if (f && (f.status === 50001 || failedStatus(f.data?.status)))
        deps.toast.error(text || FAILED_TEXT);
      else deps.toast.error(text || '导入失败，请稍后重试');
    } finally {
      importing.value = false;
    }
  }

  return { importing, projectId, handleImportToTavrel };
}

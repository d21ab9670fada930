// Uploads to the object storage: the service hands out a one-time token and the object's key, the bytes go
// to the storage's form-upload address (token, key, file), and the object's address is the token answer's
// `domain` followed by the key. Our own small client; no vendor script is loaded into the page.

/** The `data` of the token answer. */
export interface QiniuUploadToken {
  token?: string;
  key?: string;
  /** Address prefix of stored objects; an object's address is this prefix immediately followed by its key. */
  domain?: string;
}

/** A progress notice: the share sent so far. */
export interface UploadProgress {
  total: { loaded: number; size: number; percent: number };
}

/** The storage's completion answer, as it comes, with the object's address added. */
export interface UploadResult {
  key: string;
  hash?: string;
  fullUrl: string;
  [field: string]: unknown;
}

/** Sends one multipart form and answers the storage's JSON answer; rejects on a failed or refused upload. */
export type FormPoster = (
  url: string,
  form: FormData,
  onProgress?: (loaded: number, size: number) => void,
) => Promise<Record<string, unknown>>;

export interface UploaderEnv {
  requestToken(): Promise<QiniuUploadToken | undefined | null>;
  /** The storage's form-upload address (a setting). */
  uploadUrl(): string;
  post: FormPoster;
}

export const TOKEN_MISSING = '上传凭证获取失败，请检查网络连接或稍后重试。如持续出现请联系客服支持';
export const KEY_MISSING = '上传路径获取失败，请检查网络连接或稍后重试。如持续出现请联系客服支持';

export class ObjectStorageUploader {
  constructor(private readonly env: UploaderEnv) {}

  /** One attempt, token request included. */
  async upload(data: Blob, onProgress?: (p: UploadProgress) => void): Promise<UploadResult> {
    const answer = await this.env.requestToken();
    const token = typeof answer?.token === 'string' ? answer.token : '';
    const key = typeof answer?.key === 'string' ? answer.key : '';
    if (!token) throw new Error(TOKEN_MISSING);
    if (!key) throw new Error(KEY_MISSING);
    const form = new FormData();
    form.append('token', token);
    form.append('key', key);
    form.append('file', data);
    const done = await this.env.post(
      this.env.uploadUrl(),
      form,
      onProgress
        ? (loaded, size) =>
            onProgress({
              total: { loaded, size, percent: size > 0 ? Math.min(100, (loaded / size) * 100) : 0 },
            })
        : undefined,
    );
    const storedKey = typeof done.key === 'string' && done.key ? done.key : key;
    const domain = typeof answer?.domain === 'string' ? answer.domain : '';
    return { ...done, key: storedKey, fullUrl: domain ? domain + storedKey : storedKey };
  }
}

/** The browser's form poster: XMLHttpRequest, for its upload progress events. */
export const xhrFormPoster: FormPoster = (url, form, onProgress) =>
  new Promise((resolve, reject) => {
    const xhr = new XMLHttpRequest();
    xhr.open('POST', url);
    xhr.responseType = 'text';
    if (onProgress) {
      xhr.upload.onprogress = (e) => {
        if (e.lengthComputable) onProgress(e.loaded, e.total);
      };
    }
    xhr.onload = () => {
      let body: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(xhr.responseText || '{}');
        if (parsed && typeof parsed === 'object') body = parsed as Record<string, unknown>;
      } catch {
        // a body that isn't JSON: judged by the status alone
      }
      if (xhr.status >= 200 && xhr.status < 300) resolve(body);
      else {
        const reason = typeof body.error === 'string' ? body.error : xhr.statusText || 'upload failed';
        reject(Object.assign(new Error(`上传失败 (${xhr.status}): ${reason}`), { httpStatus: xhr.status }));
      }
    };
    // coded as the service client's failures without an answer, so the sync can tell them from refusals
    xhr.onerror = () => reject(Object.assign(new Error('上传失败: 网络错误'), { code: 'ERR_NETWORK' }));
    xhr.ontimeout = () => reject(Object.assign(new Error('上传失败: 超时'), { code: 'ETIMEDOUT' }));
    xhr.onabort = () => reject(new Error('上传已取消'));
    xhr.send(form);
  });

// ---- retries and strategies ----

export const UploadStrategy = { QINIU_DIRECT: 'qiniu_direct' } as const;
export type UploadStrategy = (typeof UploadStrategy)[keyof typeof UploadStrategy] | (string & {});

/** Retries after the first attempt: four attempts in all. */
export const MAX_RETRIES = 3;

export interface RetryEnv {
  sleep(ms: number): Promise<void>;
}

const realSleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/** Up to four attempts, each with a fresh token, waiting 500, 1000 and 1500 ms between them. */
export async function uploadBlobToQiniu(
  uploader: Pick<ObjectStorageUploader, 'upload'>,
  data: Blob,
  _fileName: string,
  onSuccess: (chunkIndex: number, url: string) => void,
  onError: (chunkIndex: number, error: unknown) => void,
  onComplete: () => void,
  env: RetryEnv = { sleep: realSleep },
): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    let result: UploadResult;
    try {
      result = await uploader.upload(data);
    } catch (err) {
      if (attempt >= MAX_RETRIES) {
        onError(0, err);
        return;
      }
      console.warn(`[upload] 第 ${attempt + 1} 次上传失败，稍后重试:`, err);
      await env.sleep(500 * (attempt + 1));
      continue;
    }
    const url = result.fullUrl || result.key || '';
    onSuccess(0, String(url));
    onComplete();
    return;
  }
}

export async function uploadMeetingAudioBlob(
  uploader: Pick<ObjectStorageUploader, 'upload'>,
  data: Blob,
  _meetingId: number | string | undefined,
  fileName: string,
  onSuccess: (chunkIndex: number, url: string) => void,
  onError: (chunkIndex: number, error: unknown) => void,
  onComplete: () => void,
  strategy: UploadStrategy = UploadStrategy.QINIU_DIRECT,
  env?: RetryEnv,
): Promise<void> {
  if (strategy !== UploadStrategy.QINIU_DIRECT) throw new Error('meetingId is required for chunk upload');
  await uploadBlobToQiniu(uploader, data, fileName, onSuccess, onError, onComplete, env);
}

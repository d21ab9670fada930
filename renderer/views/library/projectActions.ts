// Opening a project's web page outside the application: the address comes from the service and goes to the
// system browser only when it is a web address.
import { fetchUtil } from '@/core/http';
import { SilentError } from '@/core/http/errors';
import { MessageUtil } from '@/core/errors/MessageUtil';
import { api } from '@/platform';
import { webAddressOf } from './projectRules';

export type OpenOutcome = 'opened' | 'refused' | 'failed';

export async function openProjectPage(projectId: number | undefined): Promise<OpenOutcome> {
  if (!projectId) return 'failed';
  let url: unknown;
  try {
    const r = await fetchUtil.call('projectUrl', {
      params: { query: { projectId } },
      statusHandler: () => {
        MessageUtil.error('出错了，请稍后再试');
        throw new SilentError();
      },
    });
    url = r.data?.data;
  } catch (e) {
    MessageUtil.errorNotice(e);
    return 'failed';
  }
  const address = webAddressOf(url);
  if (!address) {
    console.warn('[Project] 拒绝打开非网页地址:', String(url));
    return 'refused';
  }
  try {
    await api.openExternal(address);
  } catch (e) {
    console.warn('[Project] 打开项目页面失败:', e);
    return 'failed';
  }
  return 'opened';
}

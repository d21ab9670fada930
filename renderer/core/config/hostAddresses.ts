// The service addresses the desktop host hands its windows at start. Read before the settings module loads,
// so that one page build serves every instance and port; plain web pages keep the addresses of their build.

interface Scope {
  hostApi?: { getServiceAddresses?: () => Promise<unknown> };
  __PELARO_SETTINGS__?: Record<string, unknown>;
}

const base = (v: unknown, schemes: string[]): string | null => {
  if (typeof v !== 'string') return null;
  try {
    const u = new URL(v);
    return schemes.includes(u.protocol) ? v.replace(/\/+$/, '') : null;
  } catch {
    return null;
  }
};

/** Asks the host for its service addresses and lays them over the page's run-time settings. Never rejects. */
export async function adoptHostAddresses(scope: Scope = globalThis as Scope): Promise<void> {
  const ask = scope.hostApi?.getServiceAddresses;
  if (typeof ask !== 'function') return;
  try {
    const answer = (await ask()) as { serviceUrl?: unknown; websocketUrl?: unknown } | null;
    if (!answer) return;
    // an empty service address: this run has no built-in base (a test setting of the host)
    const serviceUrl = answer.serviceUrl === '' ? '' : base(answer.serviceUrl, ['http:', 'https:']);
    const websocketUrl = base(answer.websocketUrl, ['ws:', 'wss:']);
    if (serviceUrl === null || !websocketUrl) {
      console.warn('[Boot] 主进程给出的服务地址无效，使用构建设置');
      return;
    }
    scope.__PELARO_SETTINGS__ = { ...scope.__PELARO_SETTINGS__, serviceUrl, websocketUrl };
  } catch (e) {
    console.warn('[Boot] 未能取得服务地址，使用构建设置:', e instanceof Error ? e.message : String(e));
  }
}

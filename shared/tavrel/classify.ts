// Reading the tool's failures: a project gone, a key refused, and the text the user gets.
const failureText = (err: unknown): string => {
  // Any thrown value is accepted, null and plain strings included. The tool's stderr is joined in
  // because a failed run's message carries only the exit code.
  const e = err as { message?: unknown; stderr?: unknown } | null;
  const msg = typeof e?.message === 'string' ? e.message : typeof err === 'string' ? err : '';
  return `${msg} ${typeof e?.stderr === 'string' ? e.stderr : ''}`;
};

/**
 * Only the text is lower-cased here, so entries of `anyCase` must themselves be lower case or they
 * can never match.
 */
const matches = (t: string, exact: string[], anyCase: string[]) =>
  exact.some((x) => t.includes(x)) || anyCase.some((x) => t.toLowerCase().includes(x));

export const isProjectUnavailable = (err: unknown) =>
  matches(
    failureText(err),
    ['404', 'not found', 'deleted', 'archived', '权限不足', '无效的整数格式'],
    ['permission denied', 'forbidden', 'invalid format'],
  );

export const isAuthError = (err: unknown) =>
  matches(
    failureText(err),
    ['401', '403', '权限不足', '认证失败', '未授权'],
    [
      'unauthorized',
      'invalid api key',
      'api key not found',
      'permission denied',
      'forbidden',
      'unauthenticated',
    ],
  );

export function getTavrelErrorMessage(err: unknown): string {
  if (matches(failureText(err), ['权限不足'], ['permission denied', 'forbidden']))
    return 'Tavrel权限不足，请确认当前账号有项目访问或创建权限';
  // Only the message is shown, never stderr. A thrown string has no message property, so it ends
  // as the general text.
  const msg = (err as { message?: unknown } | null)?.message;
  return typeof msg === 'string' && msg ? msg : '同步失败';
}

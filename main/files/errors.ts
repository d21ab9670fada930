// What a failed file request tells the page: a short reason and the system's code, never an absolute path
// (the system's own messages name the files they failed on; the pages show the text to the user).

const REASONS: Record<string, string> = {
  ENOSPC: '磁盘空间不足',
  EDQUOT: '磁盘配额已满',
  EACCES: '没有访问权限',
  EPERM: '没有访问权限',
  EROFS: '磁盘为只读',
  EISDIR: '目标是文件夹',
  ENOTDIR: '路径中有一段不是文件夹',
  ENOENT: '文件或文件夹不存在',
  EEXIST: '目标已存在',
  EBUSY: '文件正被占用',
  EMFILE: '打开的文件过多',
  ENFILE: '打开的文件过多',
  ENAMETOOLONG: '文件名过长',
  EIO: '磁盘读写错误',
};

/** Codes that mean the disk has no room for the write. */
export const NO_SPACE_CODES = ['ENOSPC', 'EDQUOT'];

// an absolute path as messages quote it: a drive or a root slash, up to the next quote or blank
const ABSOLUTE_PATH = /(?:[A-Za-z]:[\\/]|[\\/])[^\s'"]*/g;

/** The page's text for a failure: "磁盘空间不足（ENOSPC）" for system errors, the message without paths else. */
export function fileErrorText(err: unknown, fallback: string): string {
  const code = (err as { code?: unknown } | null)?.code;
  if (typeof code === 'string' && /^E[A-Z]+$/.test(code))
    return `${REASONS[code] ?? '文件操作失败'}（${code}）`;
  const message = (err instanceof Error && err.message) || (typeof err === 'string' && err) || '';
  const clean = message.replace(ABSOLUTE_PATH, '…').trim();
  return clean || fallback;
}

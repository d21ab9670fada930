// The feed's description file (latest.yml, latest-mac.yml, latest-linux.yml): the version, the files
// with their SHA-512 (base64) and sizes. Only the flat form the release tool writes is read.

export interface FeedFile {
  url: string;
  sha512: string;
  size?: number;
}

export interface FeedInfo {
  version: string;
  files: FeedFile[];
  path?: string;
  sha512?: string;
  releaseDate?: string;
}

/** The description file's name for a platform and processor. */
export function descriptionFileName(platform: string, arch: string): string {
  if (platform === 'win32') return 'latest.yml';
  if (platform === 'darwin') return 'latest-mac.yml';
  return arch === 'arm64' ? 'latest-linux-arm64.yml' : 'latest-linux.yml';
}

function scalar(raw: string): string {
  const v = raw.trim();
  if ((v.startsWith("'") && v.endsWith("'")) || (v.startsWith('"') && v.endsWith('"'))) return v.slice(1, -1);
  return v;
}

/** Reads the description; throws on a file without a version or without any file to download. */
export function parseFeed(text: string): FeedInfo {
  const info: FeedInfo = { version: '', files: [] };
  let inFiles = false;
  let current: Partial<FeedFile> | null = null;
  const flush = () => {
    if (current?.url) info.files.push({ url: current.url, sha512: current.sha512 ?? '', size: current.size });
    current = null;
  };
  for (const line of text.split(/\r?\n/)) {
    if (!line.trim() || line.trimStart().startsWith('#')) continue;
    const top = /^(\w+):\s*(.*)$/.exec(line);
    if (top) {
      flush();
      inFiles = top[1] === 'files' && top[2].trim() === '';
      const [, key, value] = top;
      if (key === 'version') info.version = scalar(value);
      else if (key === 'path') info.path = scalar(value);
      else if (key === 'sha512') info.sha512 = scalar(value);
      else if (key === 'releaseDate') info.releaseDate = scalar(value);
      continue;
    }
    if (!inFiles) continue;
    const item = /^\s*-\s+(\w+):\s*(.*)$/.exec(line);
    const field = item ?? /^\s+(\w+):\s*(.*)$/.exec(line);
    if (!field) continue;
    if (item) {
      flush();
      current = {};
    }
    if (!current) current = {};
    const [, key, value] = field;
    if (key === 'url') current.url = scalar(value);
    else if (key === 'sha512') current.sha512 = scalar(value);
    else if (key === 'size') current.size = Number(scalar(value));
  }
  flush();
  if (info.files.length === 0 && info.path) info.files.push({ url: info.path, sha512: info.sha512 ?? '' });
  if (!info.version) throw new Error('更新描述文件缺少 version');
  if (info.files.length === 0) throw new Error('更新描述文件没有可下载的文件');
  return info;
}

/** Numeric comparison of dotted versions; a pre-release suffix ("-beta.1") is ignored. */
export function compareVersions(a: string, b: string): number {
  const parts = (v: string) =>
    v
      .replace(/^v/i, '')
      .split('-')[0]
      .split('.')
      .map((p) => (Number.isFinite(Number(p)) ? Number(p) : 0));
  const pa = parts(a);
  const pb = parts(b);
  for (let i = 0; i < Math.max(pa.length, pb.length); i++) {
    const d = (pa[i] ?? 0) - (pb[i] ?? 0);
    if (d !== 0) return d < 0 ? -1 : 1;
  }
  return 0;
}

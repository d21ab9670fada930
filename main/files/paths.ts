// Where page file requests may reach. Relative paths stay inside the data folder; absolute paths only inside
// the folders the user or an authenticated command opened up during this run, the downloads and desktop
// folders, and the data folder. Symlinks are followed before the check, so a link cannot lead out.
import { existsSync, mkdirSync, realpathSync, statSync } from 'node:fs';
import { dirname, isAbsolute, join, normalize, relative, resolve, sep } from 'node:path';

export class PathRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathRefused';
  }
}

/** True when `child` is `root` or lies below it (both already resolved). */
export function isInside(root: string, child: string): boolean {
  const rel = relative(root, child);
  // whole segments: "..notes.txt" is a name inside the folder
  return rel === '' || (rel.split(/[\\/]/)[0] !== '..' && !isAbsolute(rel));
}

/** The real path of `p`: the deepest existing ancestor resolved through its links, the rest appended. */
export function realPathOf(p: string): string {
  let existing = p;
  const rest: string[] = [];
  while (!existsSync(existing)) {
    const parent = dirname(existing);
    if (parent === existing) break;
    rest.unshift(existing.slice(parent.length).replace(/^[\\/]+/, ''));
    existing = parent;
  }
  let real = existing;
  try {
    real = realpathSync.native(existing);
  } catch {
    // a dangling link or an unreadable ancestor: keep the path as written, the check below still holds
  }
  return rest.length ? join(real, ...rest) : real;
}

function isDirectory(p: string): boolean {
  try {
    return statSync(p).isDirectory();
  } catch {
    return false;
  }
}

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

// Windows refuses these names in every folder, with any extension, and would reach the device instead.
const DEVICE_NAME = /^(con|prn|aux|nul|com[1-9]|lpt[1-9])(\.|$)/i;
// Characters that Windows or macOS treat specially in a name; the backslash is a separator on Windows.
// eslint-disable-next-line no-control-regex
const FORBIDDEN_CHAR = /[\u0000-\u001f\u007f-\u009f<>:"|?*\\]/;
/** Rounds of decoding after which a path that still changes is refused. */
const MAX_DECODE_ROUNDS = 8;
const utf8 = new TextDecoder('utf-8', { fatal: true });

/**
 * Percent-decodes the valid escapes of `s`; a run of escapes that is not well-formed UTF-8 (an overlong
 * form such as %c0%ae included) answers null. A lone "%" is an ordinary character.
 */
function percentDecode(s: string): string | null {
  let bad = false;
  const out = s.replace(/(?:%[0-9a-fA-F]{2})+/g, (run) => {
    const bytes = Uint8Array.from(run.match(/%../g)!, (h) => parseInt(h.slice(1), 16));
    try {
      return utf8.decode(bytes);
    } catch {
      bad = true;
      return run;
    }
  });
  return bad ? null : out;
}

/** Why one segment of a relative path is refused, or null. */
function segmentProblem(seg: string): string | null {
  if (seg === '' || seg === '.' || seg === '..') return '路径无效: 不允许空的、"." 或 ".." 路径段';
  if (FORBIDDEN_CHAR.test(seg)) return '路径无效: 含有不允许的字符';
  if (/[. ]$/.test(seg)) return '路径无效: 路径段不能以点或空格结尾';
  if (DEVICE_NAME.test(seg)) return '路径无效: 不允许设备名';
  return null;
}

function formProblem(form: string): string | null {
  if (form.includes('\0')) return '路径无效: 含有空字符';
  if (/^[a-zA-Z]:/.test(form) || form.startsWith('/') || form.startsWith('\\')) {
    return '路径无效: 不允许绝对路径';
  }
  for (const seg of form.split('/')) {
    const problem = segmentProblem(seg);
    if (problem) return problem;
  }
  return null;
}

/**
 * Why a page's relative path inside the data folder is refused, or null when it is acceptable. One rule
 * on every platform, so a path that is harmless here cannot leave the folder on Windows or macOS. The
 * path as given and every form that NFKC and percent-decoding make of it must pass.
 */
export function relativePathProblem(rel: unknown): string | null {
  if (typeof rel !== 'string' || rel.trim() === '') return '路径无效: 路径为空';
  let form = rel;
  for (let round = 0; ; round++) {
    const problem = formProblem(form);
    if (problem) return problem;
    const decoded = percentDecode(form.normalize('NFKC'));
    if (decoded === null) return '路径无效: 编码无效';
    if (decoded === form) return null;
    if (round === MAX_DECODE_ROUNDS) return '路径无效: 编码层数过多';
    form = decoded;
  }
}

/**
 * Why a file name inside a folder the user chose (an export's own names) is refused, or null. Exported files
 * travel, so the names keep Windows's rules on every platform: no empty, "." or ".." segment, no device
 * name, no trailing dot or space (".. " is ".." there), no character Windows gives a meaning.
 */
function exportNameProblem(name: unknown): string | null {
  if (typeof name !== 'string' || name.trim() === '') return '路径无效: 路径为空';
  for (const form of new Set([name, safeDecode(name)])) {
    const problem = formProblem(form);
    if (problem) return problem;
  }
  return null;
}

export interface PathPolicyOptions {
  dataDir: string;
  downloads: string;
  desktop: string;
}

export class PathPolicy {
  private readonly dataDir: string;
  /** Absolute folders opened up during this run. */
  private readonly roots = new Set<string>();
  /** Folders admitted while a request runs (an export named by a command), with how many hold each. */
  private readonly lent = new Map<string, number>();
  /** Folders the user chose in the folder dialog during this run. */
  private readonly picked = new Set<string>();

  constructor(options: PathPolicyOptions) {
    this.dataDir = resolve(options.dataDir);
    for (const p of [options.downloads, options.desktop]) if (p) this.roots.add(resolve(p));
  }

  /** The data folder, created (with parents) whenever it is missing. */
  dataFolder(): string {
    if (!existsSync(this.dataDir)) mkdirSync(this.dataDir, { recursive: true });
    return this.dataDir;
  }

  /** A folder opened up for the rest of the run. */
  allow(folder: string): void {
    if (typeof folder === 'string' && isAbsolute(folder)) this.roots.add(resolve(folder));
  }

  /**
   * A folder named by an authenticated command, admitted until the answer releases it: what one command
   * opened up is no standing right of the page's.
   */
  lend(folder: string): () => void {
    if (typeof folder !== 'string' || !isAbsolute(folder)) return () => {};
    const root = resolve(folder);
    this.lent.set(root, (this.lent.get(root) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.lent.get(root) ?? 1) - 1;
      if (left > 0) this.lent.set(root, left);
      else this.lent.delete(root);
    };
  }

  /** The data folder and every folder open right now. */
  private allRoots(): string[] {
    return [this.dataFolder(), ...this.roots, ...this.lent.keys()];
  }

  /** A folder the user chose in the folder dialog. */
  allowPicked(folder: string): void {
    this.allow(folder);
    if (typeof folder === 'string' && isAbsolute(folder)) this.picked.add(resolve(folder));
  }

  /** A file to write from a download: as `targetFile`, and inside a folder the user picked in this run. */
  pickedTargetFile(abs: unknown): string {
    const full = this.targetFile(abs);
    if (![...this.picked].some((r) => isInside(r, full)))
      throw new PathRefused('目标路径无效: 不在本次选择的文件夹中');
    return full;
  }

  /** Resolves a page's relative path under the data folder; throws `PathRefused` when it leaves it. */
  relative(rel: unknown): string {
    const problem = relativePathProblem(rel);
    if (problem) throw new PathRefused(problem);
    const root = this.dataFolder();
    const full = resolve(root, normalize(rel as string));
    if (!isInside(root, full)) throw new PathRefused('路径无效: 不允许离开数据目录');
    // a request names a file or folder in the data folder, never the folder itself (nor a link to it)
    if (full === root || realPathOf(full) === realPathOf(root))
      throw new PathRefused('路径无效: 不能是数据目录本身');
    this.checkReal([root], full);
    return full;
  }

  /** A page's relative path of a file to write: as `relative`, and not a folder that exists. */
  relativeFile(rel: unknown): string {
    const full = this.relative(rel);
    if (isDirectory(full)) throw new PathRefused('路径无效: 目标是文件夹');
    return full;
  }

  /** An absolute folder the page may write into: an allowed folder itself, or one inside it. */
  targetFolder(abs: unknown): string {
    return this.absolute(abs, '目标路径');
  }

  /**
   * An absolute file the page may write: inside an allowed folder, never the folder itself nor another
   * folder, and named below it by the export rules, so nothing is written beside or over a folder.
   */
  targetFile(abs: unknown): string {
    const full = this.absolute(abs, '目标路径');
    const roots = this.allRoots().filter((r) => isInside(r, full));
    const real = realPathOf(full);
    if (roots.some((r) => r === full || realPathOf(r) === real))
      throw new PathRefused('目标路径无效: 不能是允许的目录本身');
    // below the deepest folder it was allowed under, every segment keeps the export rules
    const root = roots.reduce((a, b) => (b.length > a.length ? b : a));
    const problem = exportNameProblem(relative(root, full).split(sep).join('/'));
    if (problem) throw new PathRefused(problem.replace('路径无效', '目标路径无效'));
    if (isDirectory(full)) throw new PathRefused('目标路径无效: 目标是文件夹');
    return full;
  }

  /** The file `name` inside the allowed folder `dir` (both checked); never `dir` itself. */
  fileIn(dir: unknown, name: unknown): string {
    const folder = this.targetFolder(dir);
    return this.targetFile(join(folder, fileNameInside(name)));
  }

  /** An absolute source the page may read: the same folders as targets. */
  source(abs: unknown): string {
    return this.absolute(abs, '源路径');
  }

  /** A page's path that may be absolute (checked as a source) or relative (under the data folder). */
  sourceAnyForm(p: unknown): string {
    return typeof p === 'string' && isAbsolute(p) ? this.source(p) : this.relative(p);
  }

  private absolute(abs: unknown, what: string): string {
    if (typeof abs !== 'string' || abs === '' || abs.includes('\0') || !isAbsolute(abs)) {
      throw new PathRefused(`${what}无效: 需要绝对路径`);
    }
    const full = resolve(abs);
    const roots = this.allRoots();
    if (!roots.some((r) => isInside(r, full))) throw new PathRefused(`${what}不在允许的目录中`);
    this.checkReal(
      roots.filter((r) => isInside(r, full)),
      full,
    );
    return full;
  }

  /** Following links, the path must still lie inside one of the roots it was accepted under. */
  private checkReal(roots: string[], full: string): void {
    const real = realPathOf(full);
    if (!roots.some((r) => isInside(realPathOf(r), real))) {
      throw new PathRefused('路径无效: 链接指向允许的目录之外');
    }
  }
}

/** A file name inside a given folder: a name or a sub-path that stays inside that folder. */
export function fileNameInside(name: unknown): string {
  const problem = exportNameProblem(name);
  if (problem) throw new PathRefused(problem.replace('路径无效', '文件名无效'));
  return name as string;
}

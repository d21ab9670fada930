// Where page file requests may reach. Relative paths stay inside the data folder; absolute paths only inside
// the folders the user or an authenticated command opened up during this run, the downloads and desktop
// folders, and the data folder. Symlinks are followed before the check, so a link cannot lead out.
import { existsSync, mkdirSync, realpathSync } from 'node:fs';
import { dirname, isAbsolute, join, normalize, relative, resolve } from 'node:path';

export class PathRefused extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'PathRefused';
  }
}

/** True when `child` is `root` or lies below it (both already resolved). */
export function isInside(root: string, child: string): boolean {
  const rel = relative(root, child);
  return rel === '' || (!rel.startsWith('..') && !isAbsolute(rel));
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

function safeDecode(s: string): string {
  try {
    return decodeURIComponent(s);
  } catch {
    return s;
  }
}

/** Why a page's relative path is refused, or null when it is acceptable. */
export function relativePathProblem(rel: unknown): string | null {
  if (typeof rel !== 'string' || rel.trim() === '') return '路径无效: 路径为空';
  const forms = [rel, safeDecode(rel)];
  for (const form of forms) {
    if (form.includes('\0')) return '路径无效: 含有空字符';
    if (/^[a-zA-Z]:/.test(form) || form.startsWith('/') || form.startsWith('\\')) {
      return '路径无效: 不允许绝对路径';
    }
    const parts = form.split(/[\\/]+/);
    let depth = 0;
    for (const part of parts) {
      if (part === '..') depth--;
      else if (part !== '.' && part !== '') depth++;
      if (depth < 0) return '路径无效: 不允许离开数据目录';
    }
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

  constructor(options: PathPolicyOptions) {
    this.dataDir = resolve(options.dataDir);
    for (const p of [options.downloads, options.desktop]) if (p) this.roots.add(resolve(p));
  }

  /** The data folder, created (with parents) whenever it is missing. */
  dataFolder(): string {
    if (!existsSync(this.dataDir)) mkdirSync(this.dataDir, { recursive: true });
    return this.dataDir;
  }

  /** A folder the user chose in the folder dialog, or an export target named by an authenticated command. */
  allow(folder: string): void {
    if (typeof folder === 'string' && isAbsolute(folder)) this.roots.add(resolve(folder));
  }

  /** Resolves a page's relative path under the data folder; throws `PathRefused` when it leaves it. */
  relative(rel: unknown): string {
    const problem = relativePathProblem(rel);
    if (problem) throw new PathRefused(problem);
    const root = this.dataFolder();
    const full = resolve(root, normalize((rel as string).replace(/\\/g, '/')));
    if (!isInside(root, full)) throw new PathRefused('路径无效: 不允许离开数据目录');
    this.checkReal([root], full);
    return full;
  }

  /** An absolute target the page may write. */
  target(abs: unknown): string {
    return this.absolute(abs, '目标路径');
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
    const roots = [this.dataFolder(), ...this.roots];
    if (!roots.some((r) => isInside(r, full))) throw new PathRefused(`${what}不在允许的目录中: ${full}`);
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
  const problem = relativePathProblem(name);
  if (problem) throw new PathRefused(problem.replace('路径无效', '文件名无效'));
  return name as string;
}

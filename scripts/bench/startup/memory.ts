// Processes and their memory, read from /proc: a process tree, and each process's PSS and USS from its
// smaps_rollup (USS: the private pages, clean and dirty).
import { readFileSync, readdirSync } from 'node:fs';

export interface Memory {
  /** KiB. */
  pss: number;
  uss: number;
}

export const noMemory = (): Memory => ({ pss: 0, uss: 0 });

export function addMemory(a: Memory, b: Memory): Memory {
  return { pss: a.pss + b.pss, uss: a.uss + b.uss };
}

function children(): Map<number, number[]> {
  const kids = new Map<number, number[]>();
  for (const d of readdirSync('/proc')) {
    if (!/^\d+$/.test(d)) continue;
    try {
      const stat = readFileSync(`/proc/${d}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      kids.set(ppid, [...(kids.get(ppid) ?? []), Number(d)]);
    } catch {}
  }
  return kids;
}

/** The process and all its descendants. */
export function processTree(pid: number, kids = children()): number[] {
  return [pid, ...(kids.get(pid) ?? []).flatMap((k) => processTree(k, kids))];
}

/** The children of each process, read once (for several trees of the same moment). */
export const processChildren = children;

export function commandLine(pid: number): string[] {
  try {
    // the browser's helpers rewrite their titles: their arguments may come as one string
    return readFileSync(`/proc/${pid}/cmdline`, 'utf8').split(/[\0 ]/).filter(Boolean);
  } catch {
    return [];
  }
}

/** PSS and USS of one process; nothing for one that has ended. */
export function memoryOf(pid: number): Memory {
  try {
    const text = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const field = (name: string) => Number(new RegExp(`^${name}:\\s+(\\d+) kB`, 'm').exec(text)?.[1] ?? 0);
    return { pss: field('Pss'), uss: field('Private_Clean') + field('Private_Dirty') };
  } catch {
    return noMemory();
  }
}

export const memoryOfAll = (pids: number[]): Memory => pids.map(memoryOf).reduce(addMemory, noMemory());

/** A browser process's kind: "browser" for the main one, else its `--type` (renderer, gpu-process, ...). */
export function browserProcessKind(pid: number): string {
  const args = commandLine(pid);
  const type = args.find((a) => a.startsWith('--type='))?.slice('--type='.length);
  if (!type) return 'browser';
  if (type === 'utility') {
    const sub = args
      .find((a) => a.startsWith('--utility-sub-type='))
      ?.split('.')
      .at(-1);
    return sub ? `utility:${sub}` : 'utility';
  }
  return type;
}

/** The browser processes' memory by kind. */
export function browserParts(pids: number[]): Map<string, Memory> {
  const parts = new Map<string, Memory>();
  for (const pid of pids) {
    const kind = browserProcessKind(pid);
    parts.set(kind, addMemory(parts.get(kind) ?? noMemory(), memoryOf(pid)));
  }
  return parts;
}

export const mib = (kb: number): string => (kb / 1024).toFixed(0);

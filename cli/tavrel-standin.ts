// A stand-in for the note product's command-line tool: the commands, arguments and JSON answers the host
// uses, keeping projects and notes in a folder (TAVREL_STANDIN_DIR, default a folder in the temp dir).
// Switches, from the environment or "switches.json" in that folder (read on every run):
//   fail: "<command words>"  a command holding those words, in order, exits 1 (e.g. "note create" or
//                            "note create Pelaro-总结", whatever project id stands between)
//   slowMs: n                each command waits n ms first
//   notJson: "<command words>" that command prints text that isn't JSON
//   refuseKeyOnce: true      the first key seen is refused once as an authentication failure
import {
  copyFileSync,
  existsSync,
  mkdirSync,
  readFileSync,
  renameSync,
  statSync,
  writeFileSync,
} from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

interface Note {
  id: string;
  title: string;
  content: string;
  file?: string;
  refs: string[];
  createdAt: number;
  updatedAt: number;
}
interface Project {
  id: string;
  title: string;
  notes: Note[];
}
interface Store {
  nextProject: number;
  nextNote: number;
  projects: Project[];
  refusedKeys: string[];
}
interface Switches {
  fail?: string;
  slowMs?: number;
  notJson?: string;
  refuseKeyOnce?: boolean;
}

const dir = process.env.TAVREL_STANDIN_DIR || join(tmpdir(), 'tavrel-standin');
mkdirSync(dir, { recursive: true });
const storeFile = join(dir, 'store.json');

function readJson<T>(path: string, fallback: T): T {
  try {
    return JSON.parse(readFileSync(path, 'utf8')) as T;
  } catch {
    return fallback;
  }
}
function save(store: Store): void {
  const tmp = `${storeFile}.${process.pid}.tmp`;
  writeFileSync(tmp, JSON.stringify(store, null, 2));
  renameSync(tmp, storeFile);
}
function die(code: number, message: string): never {
  process.stderr.write(message + '\n');
  process.exit(code);
}
const out = (v: unknown): void => void process.stdout.write(JSON.stringify(v) + '\n');

const switches: Switches = {
  ...readJson<Switches>(join(dir, 'switches.json'), {}),
  ...(process.env.TAVREL_STANDIN_FAIL ? { fail: process.env.TAVREL_STANDIN_FAIL } : {}),
  ...(process.env.TAVREL_STANDIN_SLOW_MS ? { slowMs: Number(process.env.TAVREL_STANDIN_SLOW_MS) } : {}),
  ...(process.env.TAVREL_STANDIN_NOT_JSON ? { notJson: process.env.TAVREL_STANDIN_NOT_JSON } : {}),
  ...(process.env.TAVREL_STANDIN_REFUSE_KEY_ONCE === '1' ? { refuseKeyOnce: true } : {}),
};

async function main(): Promise<void> {
  const argv = process.argv.slice(2);
  // the host's fixed lead: --config <file> --format json
  if (argv[0] !== '--config' || !argv[1] || argv[2] !== '--format' || argv[3] !== 'json')
    die(2, 'usage: tavrel --config <file> --format json <command>');
  const config = readFileSync(argv[1], 'utf8');
  const mode = statSync(argv[1]).mode & 0o777;
  if (process.platform !== 'win32' && mode !== 0o600)
    die(2, `config file mode ${mode.toString(8)}, want 600`);
  const apiKey = /^api_key: (.*)$/m.exec(config)?.[1] ?? '';
  if (!/^[a-z]{2}_[A-Za-z0-9]+$/.test(apiKey)) die(1, '401 Unauthorized: invalid api key');
  const args = argv.slice(4);
  // a switch names a command by some of its words, in order: "note create Pelaro-转写" is the transcript's
  // note whatever the project id between them
  const words = args.filter((a) => !a.startsWith('-'));
  const names = (what: string) => {
    let i = 0;
    for (const w of what.split(/\s+/).filter(Boolean)) {
      while (i < words.length && words[i] !== w) i++;
      if (i++ >= words.length) return false;
    }
    return words[0] === what.split(/\s+/)[0];
  };
  if (switches.slowMs) await new Promise((r) => setTimeout(r, switches.slowMs));

  const store = readJson<Store>(storeFile, { nextProject: 1, nextNote: 1, projects: [], refusedKeys: [] });
  if (switches.refuseKeyOnce && store.refusedKeys.length === 0) {
    store.refusedKeys.push(apiKey);
    save(store);
    die(1, '401 Unauthorized: api key not found');
  }
  if (store.refusedKeys.includes(apiKey)) die(1, '401 Unauthorized: api key not found');
  if (switches.fail && names(switches.fail)) die(1, `stand-in: ${switches.fail} failed`);
  if (switches.notJson && names(switches.notJson)) {
    process.stdout.write('this is not json\n');
    return;
  }

  const [a, b] = args;
  const stdin = () => (process.stdin.isTTY ? '' : readFileSync(0, 'utf8'));
  const opt = (name: string) => {
    const i = args.indexOf(name);
    return i >= 0 ? args[i + 1] : undefined;
  };
  const eq = (name: string) => args.find((x) => x.startsWith(`${name}=`))?.slice(name.length + 1);
  const project = (id: string | undefined) => {
    const p = store.projects.find((x) => x.id === id);
    if (!p) die(1, `404 project not found: ${id}`);
    return p;
  };
  const apiUrl = /^api_url: (.*)$/m.exec(config)?.[1] ?? '';

  if (a === 'projects' && b === 'add') {
    const dash = args.indexOf('--');
    const title = dash >= 0 ? (args[dash + 1] ?? '') : (args[2] ?? '');
    const p: Project = { id: String(store.nextProject++), title, notes: [] };
    store.projects.push(p);
    save(store);
    return out({ id: Number(p.id), title, url: `${apiUrl}/project/${p.id}` });
  }
  if (a === 'projects' && b === 'get') {
    const p = project(args[2]);
    return out({ id: Number(p.id), title: p.title, url: `${apiUrl}/project/${p.id}` });
  }
  if (a === 'note' && b === 'list') {
    const p = project(args[2]);
    return out({ items: p.notes.slice(0, Number(opt('--size') ?? 1000)).map(({ content: _c, ...n }) => n) });
  }
  if (a === 'note' && b === 'create') {
    const p = project(opt('-p'));
    const now = Date.now();
    const n: Note = {
      id: `n${store.nextNote++}`,
      title: opt('-t') ?? '',
      content: '',
      refs: [],
      createdAt: now,
      updatedAt: now,
    };
    const file = eq('--file');
    if (file) {
      if (!existsSync(file)) die(1, `file not found: ${file}`);
      mkdirSync(join(dir, 'files'), { recursive: true });
      n.file = join(dir, 'files', `${n.id}.bin`);
      copyFileSync(file, n.file);
    } else n.content = stdin();
    p.notes.push(n);
    save(store);
    return out({ id: n.id, title: n.title });
  }
  if (a === 'note' && b === 'update') {
    const p = project(opt('-p'));
    const n = p.notes.find((x) => x.id === args[2]);
    if (!n) die(1, `404 note not found: ${args[2]}`);
    n.content = stdin();
    n.updatedAt = Date.now();
    save(store);
    return out({ id: n.id, title: n.title });
  }
  if (a === 'note' && b === 'delete') {
    const p = project(opt('-p'));
    const i = p.notes.findIndex((x) => x.id === args[2]);
    if (i < 0) die(1, `404 note not found: ${args[2]}`);
    p.notes.splice(i, 1);
    save(store);
    return out({ deleted: args[2] });
  }
  if (a === 'note' && b === 'ref' && args[2] === 'update') {
    const p = project(eq('--project'));
    const n = p.notes.find((x) => x.id === args[3]);
    if (!n) die(1, `404 note not found: ${args[3]}`);
    n.refs = (eq('--to') ?? '').split(',').filter(Boolean);
    save(store);
    return out({ id: n.id, refs: n.refs });
  }
  die(2, `unknown command: ${args.join(' ')}`);
}

void main();

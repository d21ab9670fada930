// The bundled Node programs load their packages from node_modules at run time. An output folder outside the
// project (PELARO_DIST=/tmp/...) gets a link to the project's node_modules so they still find them.
import { existsSync, mkdirSync, symlinkSync, lstatSync } from 'node:fs';
import { join, relative, resolve, isAbsolute } from 'node:path';

const dist = resolve(process.env.PELARO_DIST || 'dist');
const rel = relative(process.cwd(), dist);
const inside = rel && !rel.startsWith('..') && !isAbsolute(rel);
if (!inside) {
  mkdirSync(dist, { recursive: true });
  const link = join(dist, 'node_modules');
  let present = false;
  try {
    lstatSync(link);
    present = true;
  } catch {}
  if (!present && existsSync('node_modules')) symlinkSync(resolve('node_modules'), link, 'dir');
}

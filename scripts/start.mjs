// `npm start`: runs the built host on the desktop shell available here.
import { spawn } from 'node:child_process';

const host = spawn(
  process.execPath,
  [`${process.env.PELARO_DIST || 'dist'}/main/index.mjs`, ...process.argv.slice(2)],
  {
    stdio: 'inherit',
    env: process.env,
  },
);
const forward = (sig) => () => host.kill(sig);
process.on('SIGINT', forward('SIGINT'));
process.on('SIGTERM', forward('SIGTERM'));
host.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));

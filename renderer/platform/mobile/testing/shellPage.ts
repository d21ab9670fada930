// The init script of the browser tests that run the page build "inside the mobile shell": the fake shell and
// its plug-in registry go on the page before the page's own code runs, scripted by what the test put on
// `__PELARO_FAKE_SHELL__`. The test reads the shell's files back through `__pelaroFakeShell`.
import { FakeShell, type FakeShellScript } from './fakeShell';

const g = globalThis as unknown as { __PELARO_FAKE_SHELL__?: FakeShellScript; __pelaroFakeShell?: FakeShell };
const shell = new FakeShell(g.__PELARO_FAKE_SHELL__ ?? {});
shell.install(globalThis as never);
g.__pelaroFakeShell = shell;

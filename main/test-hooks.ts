// Test runs only (PELARO_TEST_HOOKS=1): the browser tests read and set the host's state through JSON lines on
// standard input; answers are standard-output lines starting with TEST_ANSWER_PREFIX.
import { createInterface } from 'node:readline';
import type { HostContext } from './context';

/**
 * The trailing space is part of the prefix, so a reader that strips the whole constant is left
 * with the bare JSON of `answer`.
 */
export const TEST_ANSWER_PREFIX = '@@pelaro-test ';

type Command =
  | { id: number; cmd: 'state' }
  | { id: number; cmd: 'set'; recordStatus?: string; shouldShowFloatingWindow?: boolean }
  | { id: number; cmd: 'quit' }
  | { id: number; cmd: 'tray-click' }
  | { id: number; cmd: 'dialog'; answers: (string | null)[] }
  | { id: number; cmd: 'asr-crash'; how?: 'throw' | 'exit' };

interface ShellExtras {
  openedExternal?: string[];
  dialogAnswers?: (string | null)[];
  trays?: { click(): void; toolTip: string }[];
}

/** The shell's test-only state, where the shell keeps it. */
function extrasOf(ctx: HostContext): ShellExtras {
  // The double cast reads a field that DesktopShell's type does not declare. A shell without it
  // gives an empty object, so the snapshot falls back to its defaults and a tray click or dialog
  // command does nothing.
  return (ctx.shell as unknown as { testHooks?: ShellExtras }).testHooks ?? {};
}

async function snapshot(ctx: HostContext) {
  const extras = extrasOf(ctx);
  // A window whose `getState` rejects is reported as 'unknown'; without that catch one failing
  // window would fail the whole snapshot.
  const windows = await Promise.all(
    ctx.shell.windows().map(async (w) => ({
      id: w.id,
      role: w.role,
      url: w.currentUrl(),
      state: await w.getState().catch(() => 'unknown'),
    })),
  );
  return {
    pid: process.pid,
    recordStatus: ctx.state.recordStatus,
    shouldShowFloatingWindow: ctx.state.shouldShowFloatingWindow,
    mainWindowId: ctx.state.mainWindow?.id ?? null,
    windows,
    openedExternal: extras.openedExternal ?? [],
    tray: ctx.state.tray ? { toolTip: extras.trays?.[0]?.toolTip ?? null } : null,
  };
}

export function installTestHooks(ctx: HostContext): void {
  const rl = createInterface({ input: process.stdin });
  const answer = (id: number, body: unknown) =>
    process.stdout.write(TEST_ANSWER_PREFIX + JSON.stringify({ id, body }) + '\n');
  rl.on('line', (line) => {
    let c: Command;
    try {
      c = JSON.parse(line) as Command;
    } catch {
      // A line that is not JSON carries no id to answer to, so it is dropped without a word.
      return;
    }
    // Commands do not wait for one another, so a slow snapshot may be answered after a later
    // command. The tests must match answers by id, not by order.
    void (async () => {
      switch (c.cmd) {
        case 'state':
          return snapshot(ctx);
        case 'set':
          if (typeof c.recordStatus === 'string') ctx.state.recordStatus = c.recordStatus;
          if (typeof c.shouldShowFloatingWindow === 'boolean')
            ctx.state.shouldShowFloatingWindow = c.shouldShowFloatingWindow;
          return snapshot(ctx);
        case 'quit':
          ctx.shell.quit();
          return snapshot(ctx);
        case 'tray-click':
          extrasOf(ctx).trays?.[0]?.click();
          return null;
        case 'dialog':
          // Answers are appended to the ones already waiting, so several dialogs can be scripted
          // ahead.
          extrasOf(ctx).dialogAnswers?.push(...c.answers);
          return null;
        case 'asr-crash':
          // the windows' recogniser threads die for real
          return { threads: ctx.services.crashRecognisers?.(c.how === 'exit' ? 'exit' : 'throw') ?? 0 };
      }
      // Reached when `cmd` matches no case, which the cast after JSON.parse cannot rule out at run
      // time.
      return { error: 'unknown command' };
    })().then(
      (body) => answer(c.id, body),
      (e) => answer(c.id, { error: String(e) }),
    );
  });
  // the tests' end of the pipe closing must not keep the host alive
  process.stdin.on('end', () => rl.close());
  // Not every kind of standard input has `unref` (a redirected file has none), hence the optional
  // call.
  process.stdin.unref?.();
}

// The control server's test helpers, with the temporary folders removed when the test file is done (the
// servers of its tests are closed by then), and servers that are stopped after each test.
import { afterAll, afterEach } from 'vitest';
import { removeTempDirs, startServer, type Started } from './control';

export * from './control';

afterAll(removeTempDirs);

const running: Started[] = [];

/** A server of `startServer` that is stopped after the test. */
export async function startTracked(...args: Parameters<typeof startServer>): Promise<Started> {
  const s = await startServer(...args);
  running.push(s);
  return s;
}

/** Stops a tracked server now, for a test that looks at what the stop left. */
export async function stopTracked(s: Started): Promise<void> {
  await s.server.stop();
  running.splice(running.indexOf(s), 1);
}

afterEach(async () => {
  for (const s of running.splice(0)) await s.server.stop();
});

/** The server's log lines that hold `tag`. */
export const logLines = (s: Started, tag: string) => s.log.lines.filter((l) => l.includes(tag));

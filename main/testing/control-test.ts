// The control server's test helpers, with the temporary folders removed when the test file is done (the
// servers of its tests are closed by then).
import { afterAll } from 'vitest';
import { removeTempDirs } from './control';

export * from './control';

afterAll(removeTempDirs);

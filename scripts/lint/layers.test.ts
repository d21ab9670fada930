// The layer rules fail a wrong-way import, so that they cannot erode silently.
import { fileURLToPath } from 'node:url';
import { ESLint } from 'eslint';
import { describe, expect, it } from 'vitest';

const root = fileURLToPath(new URL('../..', import.meta.url));
/**
 * The working directory decides which configuration is found. One instance serves all rows.
 */
const eslint = new ESLint({ cwd: root });

/**
 * The code is linted as if it stood at filePath, and nothing is written there. The imports do have
 * to lead to real files, as the rule compares the places they resolve to.
 */
async function layerErrors(filePath: string, code: string): Promise<string[]> {
  const [result] = await eslint.lintText(code, { filePath });
  // Messages of other rules are dropped, so a probe may break those without changing the count.
  return result.messages.filter((m) => m.ruleId === 'import-x/no-restricted-paths').map((m) => m.message);
}

describe('layer rules', () => {
  it.each([
    [
      'host → pages',
      'main/probe.ts',
      "import { fetchUtil } from '../renderer/core/http';\nvoid fetchUtil;\n",
    ],
    [
      'bridge → host (type only)',
      'bridge/probe.ts',
      "import type { HostContext } from '../main/context';\nexport type T = HostContext;\n",
    ],
    [
      'service → pages',
      'service/probe.ts',
      "import { fetchUtil } from '../renderer/core/http';\nvoid fetchUtil;\n",
    ],
    [
      'shared → bridge',
      'shared/probe.ts',
      "import { NOT_AVAILABLE_YET } from '../bridge/contract';\nvoid NOT_AVAILABLE_YET;\n",
    ],
    ['core → recorder', 'renderer/core/probe.ts', "import { instance } from '@/recorder';\nvoid instance;\n"],
    ['core → app', 'renderer/core/probe.ts', "import { router } from '@/app/router';\nvoid router;\n"],
  ])('a wrong-way import fails: %s', { timeout: 60_000 }, async (_name, file, code) => {
    // Exactly one message: each probe has a single import that falls into a single zone. For the
    // host's probe that is the zone from ./renderer; the service and cli zones do not match.
    expect(await layerErrors(file, code)).toHaveLength(1);
  });

  // The last row takes the path of a real seam file, since the exemption goes by path: the same
  // import from renderer/core/probe.ts fails above.
  it.each([
    [
      'host → shared and bridge',
      'main/probe.ts',
      "import { EBML_IDS } from '../shared/ebml/ids';\nimport type { HostNotices } from '../bridge/contract';\nexport type T = HostNotices;\nvoid EBML_IDS;\n",
    ],
    [
      'pages → shared',
      'renderer/views/probe.ts',
      "import { serviceRoutes } from '@shared/serviceContract';\nvoid serviceRoutes;\n",
    ],
    [
      'the recording-view seam → recorder',
      'renderer/core/layout/recordingView.ts',
      "import { instance } from '@/recorder';\nvoid instance;\n",
    ],
  ])('an allowed import passes: %s', { timeout: 60_000 }, async (_name, file, code) => {
    expect(await layerErrors(file, code)).toEqual([]);
  });
});

// Screenshots of browser tests for a person to look at (written only when PELARO_SCREENSHOTS names a folder),
// and the sizes they are checked against.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

export async function shot(page: Page, name: string): Promise<void> {
  const dir = process.env.PELARO_SCREENSHOTS ?? '';
  if (!dir) return;
  mkdirSync(dir, { recursive: true });
  await page.screenshot({ path: join(dir, `${name}.png`) });
}

/** Width and height of an element's box in whole pixels (layout may place it at a fraction). */
export function boxSize(box: { width: number; height: number } | null): [number, number] | null {
  return box && [Math.round(box.width), Math.round(box.height)];
}

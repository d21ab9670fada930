import type { Page } from 'playwright-core';

export interface PaintedScreen {
  /** The copy's markup: the screen's elements without ids or test names. */
  markup: string;
  /** The style files the screen had applied, as "./assets/<name>.css", in their order. */
  styles: string[];
}
export declare function findBrowser(env?: NodeJS.ProcessEnv): string | null;
export declare function injectFirstScreen(html: string, painted: PaintedScreen): string;
export declare function serveBuild(
  page: Page,
  root: string,
  blocked?: (url: string) => boolean,
): Promise<void>;
export declare function paintSignIn(
  root: string,
  executablePath: string,
  timeoutMs?: number,
): Promise<PaintedScreen>;

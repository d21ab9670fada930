// Origins as the shell compares them: which document a request, a frame or a page message belongs to.

/** Origin the shipped page layer is served from inside the Chromium shell (a stable origin keeps local storage). */
export const CHROMIUM_APP_ORIGIN = 'http://pelaro.localhost';

export function originOf(url: string): string {
  try {
    const u = new URL(url);
    return u.protocol === 'file:' ? 'file://' : u.origin;
  } catch {
    return 'null';
  }
}

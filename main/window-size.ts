// The main window's size, also the size the browser opens its first window at (that window becomes the main
// window, so it never has to change size once shown).
export const MAIN_WINDOW_SIZE = { width: 1280, height: 900 } as const;

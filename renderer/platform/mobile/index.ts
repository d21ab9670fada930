// The mobile-shell adapter's place in the start-up order. The adapter itself (readiness handshake, files,
// streams, native recording, picture-in-picture) is built separately; until then these steps do nothing.

/** Registers the shell's file-system plug-in (a browser implementation loads on first use in plain pages). */
export function registerFileSystemPlugin(): void {}

/** Inside the native shell, replaces `hostApi` with the adapter; elsewhere (desktop, plain web) nothing. */
export function defineMobileAdapter(): void {}

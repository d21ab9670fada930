/** Token source of the streaming clients: the current sign-in token, or nothing. */
export type TokenSource = () => string | null | undefined;

/** The base (the page's origin for "/") and the path with its "{name}" segments filled. */
export function buildStreamAddress(base: string, path: string, params: Record<string, unknown> = {}): string {
  const root = base === '/' ? globalThis.location.origin : base;
  const filled = path.replace(/\{([^}]+)\}/g, (whole, name: string) =>
    name in params ? encodeURIComponent(String(params[name])) : whole,
  );
  if (!root) return filled;
  return root.endsWith('/') && filled.startsWith('/') ? root + filled.slice(1) : root + filled;
}

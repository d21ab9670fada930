// The fake shell's documents folder: files as bytes in memory, reached through the shell's file-system
// plug-in (data in Base64 unless UTF-8 is asked for) and through `PelaroFS`.

const b64 = (bytes: Uint8Array) => {
  let s = '';
  // Spreading a large file into one call could exceed the engine's argument limit, so it goes in
  // slices of 32 768 bytes: 70 000 bytes take three.
  for (let i = 0; i < bytes.length; i += 0x8000) s += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(s);
};
const unb64 = (text: string) => Uint8Array.from(atob(text), (c) => c.charCodeAt(0));
const concat = (a: Uint8Array, b: Uint8Array) => {
  const out = new Uint8Array(a.length + b.length);
  out.set(a);
  out.set(b, a.length);
  return out;
};

/** The plug-in's own error for a missing file. */
const missing = (path: string) =>
  Object.assign(new Error(`File does not exist: ${path}`), { code: 'OS-PLUG-FILE-0008' });

export class FakeFiles {
  readonly files = new Map<string, Uint8Array>();
  /**
   * The empty string is the root folder, present from the start, so files without a folder pass
   * `needDir`.
   */
  readonly dirs = new Set<string>(['']);

  constructor(public availableSpace: number) {}

  private dirOf(path: string): string {
    const i = path.lastIndexOf('/');
    // "user_1/m1/audio.wav" gives "user_1/m1"; a name without a slash, or with just a leading one,
    // belongs to the root.
    return i <= 0 ? '' : path.slice(0, i);
  }

  private needDir(path: string): void {
    const dir = this.dirOf(path);
    if (!this.dirs.has(dir))
      throw Object.assign(new Error(`Parent folder missing: ${dir}`), { code: 'OS-PLUG-FILE-0008' });
  }

  private mkdirs(dir: string): void {
    const parts = dir.split('/').filter(Boolean);
    // Adds each ancestor too: "user_1/m1" adds "user_1", then "user_1/m1". The root's empty path
    // has no parts and adds nothing.
    for (let i = 1; i <= parts.length; i++) this.dirs.add(parts.slice(0, i).join('/'));
  }

  read(path: string): Uint8Array | undefined {
    return this.files.get(path);
  }

  text(path: string): string | undefined {
    const b = this.files.get(path);
    // An empty file still gives an empty string, since a zero-length array is truthy; `undefined`
    // means the file is missing.
    return b && new TextDecoder().decode(b);
  }

  write(path: string, bytes: Uint8Array): void {
    // Makes the parent folders itself, so a test can place a file without preparing them.
    this.mkdirs(this.dirOf(path));
    this.files.set(path, bytes);
  }

  private data(a: { data: string; encoding?: string }): Uint8Array {
    return a.encoding === 'utf8' ? new TextEncoder().encode(a.data) : unb64(a.data);
  }

  /**
   * The handlers don't look at `directory`, so a path names the same file whichever folder
   * constant is passed.
   */
  shellOps(): Record<string, (a: any) => unknown> {
    return {
      readFile: (a: { path: string; encoding?: string }) => {
        const f = this.files.get(a.path);
        if (!f) throw missing(a.path);
        return { data: a.encoding === 'utf8' ? new TextDecoder().decode(f) : b64(f) };
      },
      writeFile: (a: { path: string; data: string; encoding?: string; recursive?: boolean }) => {
        // Must come before `needDir`, which throws when the parent is missing; without `recursive`
        // that error reaches the caller.
        if (a.recursive) this.mkdirs(this.dirOf(a.path));
        this.needDir(a.path);
        this.files.set(a.path, this.data(a));
        return { uri: `file:///docs/${a.path}` };
      },
      appendFile: (a: { path: string; data: string; encoding?: string }) => {
        this.needDir(a.path);
        // A missing file is begun empty, but a missing folder is an error. `concat` builds a new
        // array, so bytes read earlier keep their old length.
        this.files.set(a.path, concat(this.files.get(a.path) ?? new Uint8Array(0), this.data(a)));
      },
      stat: (a: { path: string }) => {
        // Tested first because the root is also in `dirs`, and that branch would answer without
        // `availableSpace`.
        if (a.path === '') return { type: 'directory', size: 0, availableSpace: this.availableSpace };
        const f = this.files.get(a.path);
        if (f) return { type: 'file', size: f.length, uri: `file:///docs/${a.path}` };
        if (this.dirs.has(a.path)) return { type: 'directory', size: 0 };
        throw missing(a.path);
      },
      mkdir: (a: { path: string; recursive?: boolean }) => {
        // An existing folder is an error even with `recursive`, so callers must cope with that
        // code.
        if (this.dirs.has(a.path))
          throw Object.assign(new Error('Directory exists'), { code: 'OS-PLUG-FILE-0010' });
        if (!a.recursive) this.needDir(a.path);
        this.mkdirs(a.path);
      },
      getUri: (a: { path: string }) => ({ uri: `file:///docs/${a.path}` }),
      rename: (a: { from: string; to: string }) => {
        const f = this.files.get(a.from);
        if (!f) throw missing(a.from);
        // Deleting before writing keeps the file when both paths are equal. An existing target is
        // replaced, and its folders are made.
        this.files.delete(a.from);
        this.write(a.to, f);
      },
      // Deleting a missing file passes silently.
      deleteFile: (a: { path: string }) => void this.files.delete(a.path),
    };
  }

  nativeOps(): Record<string, (a: any) => unknown> {
    return {
      // Looks at files alone, so a folder's path answers false.
      fileExists: (a: { path: string }) => ({ exists: this.files.has(a.path) }),
      getLocalFileUrl: (a: { path: string }) => {
        const f = this.files.get(a.path);
        // A missing file is told by a null url, not by an error as in `readFile`.
        if (!f) return { url: null };
        const type = a.path.endsWith('.wav') ? 'audio/wav' : a.path.endsWith('.m4a') ? 'audio/mp4' : '';
        return { url: URL.createObjectURL(new Blob([f as Uint8Array<ArrayBuffer>], { type })) };
      },
      saveFile: (a: { name: string; data: string }) => {
        this.write(a.name, unb64(a.data));
        return { success: true, path: `/docs/${a.name}` };
      },
    };
  }
}

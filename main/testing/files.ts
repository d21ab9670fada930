// The file services' test frame: a temporary home per test with the per-user data folder (not made yet),
// a folder outside every allowed one and a downloads folder, a log that keeps its lines, and the folder
// dialog's scripted answer.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, vi } from 'vitest';
import { FileServices } from '../files/services';
import type { Logger } from '../log';

const quietLog = (): Logger & { lines: unknown[][] } => {
  const lines: unknown[][] = [];
  const rec = (...a: unknown[]) => void lines.push(a);
  return {
    lines,
    debug: rec,
    info: rec,
    warn: rec,
    error: rec,
    setFile: () => {},
    setConsoleLevel: () => {},
  };
};

/** Canonical 44-byte WAV header followed by `dataBytes` of samples. */
export function wavChunk(dataBytes: number): Uint8Array {
  const b = Buffer.alloc(44 + dataBytes, 7);
  b.write('RIFF', 0, 'ascii');
  b.writeUInt32LE(36 + dataBytes, 4);
  b.write('WAVE', 8, 'ascii');
  b.write('fmt ', 12, 'ascii');
  b.writeUInt32LE(16, 16);
  b.write('data', 36, 'ascii');
  b.writeUInt32LE(dataBytes, 40);
  return new Uint8Array(b);
}

export interface FilesFixture {
  root: string;
  dataDir: string;
  outside: string;
  downloads: string;
  log: ReturnType<typeof quietLog>;
  /** what the folder dialog answers */
  dialogAnswer: string | null;
  /** File services on this test's folders. */
  make(extra?: Partial<ConstructorParameters<typeof FileServices>[0]>): FileServices;
}

/** The frame, made before and removed after every test of the file. */
export function filesFixture(): FilesFixture {
  const fx = {} as FilesFixture;
  fx.make = (extra = {}) =>
    new FileServices({
      shell: {
        paths: {
          userData: join(fx.root, 'app'),
          downloads: fx.downloads,
          desktop: join(fx.root, 'Desktop'),
          documents: join(fx.root, 'Documents'),
          music: join(fx.root, 'Music'),
          pictures: join(fx.root, 'Pictures'),
          videos: join(fx.root, 'Videos'),
          logs: join(fx.root, 'app', 'logs'),
          temp: tmpdir(),
          cache: join(fx.root, 'cache'),
          home: fx.root,
        },
        showFolderDialog: async () => fx.dialogAnswer,
        appOrigin: 'http://pelaro.localhost',
      },
      dataDir: fx.dataDir,
      log: fx.log,
      ...extra,
    });
  beforeEach(() => {
    fx.root = mkdtempSync(join(tmpdir(), 'pelaro-files-'));
    fx.dataDir = join(fx.root, 'app', 'data');
    fx.outside = join(fx.root, 'outside');
    fx.downloads = join(fx.root, 'Downloads');
    mkdirSync(fx.outside);
    mkdirSync(fx.downloads);
    fx.log = quietLog();
    fx.dialogAnswer = null;
  });
  afterEach(() => {
    vi.useRealTimers();
    rmSync(fx.root, { recursive: true, force: true, maxRetries: 5 });
  });
  return fx;
}

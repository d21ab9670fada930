// Where a meeting's audio lies for the sync: the recording page's file, the paths the pages registered
// (kept in a file across runs), or the per-user "recordings" folder; else a download of the service's copy.
import { existsSync, readdirSync, readFileSync, writeFileSync } from 'node:fs';
import { mkdir } from 'node:fs/promises';
import { isAbsolute, join, resolve } from 'node:path';
import type { Logger } from '../log';
import { downloadToFile, type DownloadOptions } from '../files/download';
import { PathPolicy } from '../files/paths';

export const AUDIO_PATHS_FILE = 'tavrel-audio-paths.json';

/** A key or user id used as one folder name: nothing that could leave the folder. */
export function folderName(v: unknown): string | null {
  if (v === undefined || v === null) return null;
  const t = String(v);
  if (!t || t === '.' || t === '..' || /[\\/]/.test(t) || t.includes('\0')) return null;
  return t;
}

export class AudioPaths {
  readonly recordingPaths = new Map<string, string>();
  private readonly file: string;
  /** What a page may name: files of the data folder only, by the file services' rules. */
  private readonly pagePaths: PathPolicy;

  constructor(
    private readonly o: { appDir: string; dataDir: string; log: Logger; download?: DownloadOptions },
  ) {
    this.file = join(o.appDir, AUDIO_PATHS_FILE);
    this.pagePaths = new PathPolicy({ dataDir: o.dataDir, downloads: '', desktop: '' });
  }

  loadPersisted(): Map<string, string> {
    const map = new Map<string, string>();
    if (!existsSync(this.file)) return map;
    try {
      const obj = JSON.parse(readFileSync(this.file, 'utf8')) as Record<string, unknown>;
      for (const [k, v] of Object.entries(obj ?? {})) {
        if (!/^-?\d+$/.test(k) || typeof v !== 'string' || !existsSync(v)) continue;
        map.set(String(Number(k)), v);
      }
    } catch (err) {
      this.o.log.warn('加载音频路径持久化文件失败:', err instanceof Error ? err.message : String(err));
      return new Map();
    }
    return map;
  }

  savePersisted(map: Map<string, string>): void {
    try {
      const obj: Record<string, string> = {};
      for (const [k, v] of map) if (existsSync(v)) obj[k] = v;
      writeFileSync(this.file, JSON.stringify(obj, null, 2), 'utf8');
    } catch (err) {
      this.o.log.warn('保存音频路径持久化文件失败:', err instanceof Error ? err.message : String(err));
    }
  }

  setRecordingPath(meetingId: unknown, path: string): string {
    if (typeof path !== 'string' || !path) throw new Error('录音路径无效');
    const abs = isAbsolute(path) ? path : resolve(this.o.dataDir, path);
    const id = String(meetingId);
    this.recordingPaths.set(id, abs);
    const map = this.loadPersisted();
    map.set(id, abs);
    this.savePersisted(map);
    return abs;
  }

  /**
   * A page's registration. The sync sends the registered file to the note product, so a page names only a
   * file inside the data folder (links followed); anything else throws and registers nothing.
   */
  registerPagePath(meetingId: unknown, path: unknown): string {
    return this.setRecordingPath(meetingId, this.pagePaths.sourceAnyForm(path));
  }

  private meetingFile(meetingKey: unknown, userId: unknown): string | null {
    const key = folderName(meetingKey);
    const user = folderName(userId);
    return key && user ? join(this.o.dataDir, `user_${user}`, key, 'audio.webm') : null;
  }

  getLocalAudioPath(meetingId: unknown, meetingKey: unknown, userId: unknown): string | null {
    const id = String(meetingId);
    const own = this.meetingFile(meetingKey, userId);
    if (own && existsSync(own)) {
      this.recordingPaths.set(id, own);
      return own;
    }
    const mem = this.recordingPaths.get(id);
    if (mem && existsSync(mem)) return mem;
    const stored = this.loadPersisted().get(id);
    if (stored) {
      this.recordingPaths.set(id, stored);
      return stored;
    }
    const dir = join(this.o.appDir, 'recordings');
    try {
      const hit = readdirSync(dir).find((n) => n.startsWith(`${id}.`));
      if (hit) return join(dir, hit);
    } catch {
      // no recordings folder
    }
    return null;
  }

  async downloadAudioFile(address: string, meetingKey: unknown, userId: unknown): Promise<string> {
    const target = this.meetingFile(meetingKey, userId);
    if (!target) throw new Error('缺少 meetingKey 或 userId，无法确定保存路径');
    await mkdir(join(target, '..'), { recursive: true });
    await downloadToFile(address, target, this.o.download);
    return target;
  }
}

// The repair of a meeting's audio file through the bridge, with the host's in-place Duration patch as the
// fallback, and the per-meeting mark that tells sync and editor to wait until a repair has ended. The
// repair itself is the join the service uses for its copy: the recorder's runs on one timeline, with a
// Duration, a seek head and cues, so players show the true length and can seek.
import { joinRecorderRuns } from '@shared/ebml/recorderRuns';

export interface RepairResult {
  bytes: Uint8Array;
  /** false: the input came back unchanged (not WebM, or no audio in it) */
  repaired: boolean;
  /** the Duration written, ms */
  durationMs?: number;
}

/** Repairs the whole file in memory; `durationMs` above 0 is written as the duration, else the timeline's end. */
export function repairWebm(input: Uint8Array, durationMs?: number): RepairResult {
  try {
    const joined = joinRecorderRuns(input, { durationMs });
    return { bytes: joined.bytes, repaired: true, durationMs: joined.durationMs };
  } catch (err) {
    console.warn('WebM buffer fix failed:', err);
    return { bytes: input, repaired: false };
  }
}

/** The bridge members the repair uses. */
export interface WebMBridge {
  readFile(path: string, format?: 'buffer' | 'text'): Promise<unknown>;
  saveFile(data: Uint8Array, name: string): Promise<{ success: boolean; error?: string } | undefined>;
  fixWebMDurationDirect(
    path: string,
    seconds: number,
  ): Promise<{ success: boolean; error?: string } | undefined>;
}

function bytesOf(data: unknown): Uint8Array | undefined {
  if (data instanceof Uint8Array) return data;
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return undefined;
}

export const WebMUtil = {
  /**
   * Reads, repairs and writes back the file (the host writes a temporary file and renames it over the
   * original). Answers whether the file now holds a repaired copy; throws when it cannot be read or written.
   */
  async fixWebMWithRewrite(bridge: WebMBridge, path: string, durationMs?: number): Promise<boolean> {
    const started = Date.now();
    const bytes = bytesOf(await bridge.readFile(path, 'buffer'));
    if (!bytes || bytes.length === 0) throw new Error('读取文件失败: Buffer 为空');
    const result = repairWebm(new Uint8Array(bytes), durationMs);
    if (!result.repaired) return false;
    const saved = await bridge.saveFile(result.bytes, path);
    if (!saved?.success) throw new Error(`写回文件失败: ${saved?.error ?? '未知错误'}`);
    console.log(`[WebMUtil] 修复完成，用时 ${Date.now() - started} ms`);
    return true;
  },

  /** The host's in-place patch of the Duration alone. */
  async fixWebMDurationDirect(
    bridge: WebMBridge,
    path: string,
    seconds: number,
  ): Promise<{ success: boolean; duration?: number; error?: string }> {
    const started = Date.now();
    try {
      const r = await bridge.fixWebMDurationDirect(path, seconds);
      return r?.success
        ? { success: true, duration: Date.now() - started }
        : { success: false, error: r?.error };
    } catch (err) {
      return { success: false, error: err instanceof Error ? err.message : String(err) };
    }
  },
};

const running = new Map<string, Promise<void>>();
/** Keys whose repair failed for lack of room on the disk and waits to run again. */
const waitingForRoom = new Set<string>();

/** Failures of a write that had no room on the disk (the host names the reason and the code). */
const NO_ROOM = /ENOSPC|EDQUOT|磁盘空间不足|磁盘配额已满/;
/** How often a repair that had no room on the disk runs again. */
export const REPAIR_RETRY_MS = 5000;

const pause = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

/**
 * Repairs the meeting's audio: the rewrite, or the host patch when that did not repair it. Marked per key.
 * A rewrite that had no room on the disk runs again every few seconds until there is (the patch would have
 * none either).
 */
export function startRepair(
  bridge: WebMBridge,
  key: string,
  path: string,
  seconds: number,
  wait: (ms: number) => Promise<void> = pause,
): Promise<void> {
  const before = running.get(key) ?? Promise.resolve();
  const run = before.then(async () => {
    for (;;) {
      let repaired = false;
      try {
        repaired = await WebMUtil.fixWebMWithRewrite(bridge, path, seconds * 1000);
      } catch (err) {
        if (NO_ROOM.test(err instanceof Error ? err.message : String(err))) {
          console.warn('[WebMUtil] 磁盘空间不足，音频修复在空间恢复后重试:', err);
          waitingForRoom.add(key);
          await wait(REPAIR_RETRY_MS);
          continue;
        }
        console.error('[WebMUtil] 音频修复失败，改用主进程修复:', err);
      }
      waitingForRoom.delete(key);
      if (!repaired) {
        const r = await WebMUtil.fixWebMDurationDirect(bridge, path, seconds);
        if (!r.success) console.error('[WebMUtil] 主进程修复失败:', r.error);
      }
      return;
    }
  });
  running.set(key, run);
  void run.finally(() => {
    if (running.get(key) === run) running.delete(key);
  });
  return run;
}

/** Whether the repair of the meeting's audio waits for room on the disk. */
export function repairWaitsForRoom(key: string): boolean {
  return waitingForRoom.has(key);
}

/** Whether the audio of the meeting with this key is being repaired. */
export function isRepairRunning(key: string): boolean {
  return running.has(key);
}

/** Resolves once no repair of the meeting's audio runs (at once when none does). */
export async function whenRepaired(key: string): Promise<void> {
  for (let r = running.get(key); r; r = running.get(key)) await r.catch(() => undefined);
}

// The start-up bench's view of the screen: a recording of the private display (ffmpeg's x11grab, grey frames
// piped raw, each frame's capture time from its showinfo line) and the watch for the first frame after which
// the screen stays still.
import { spawn, type ChildProcess } from 'node:child_process';

/** Frames per second of the recording: a painted time is exact to one frame interval. */
export const FPS = 60;

/**
 * A change of the screen that fits in a box this small is a text caret blinking, not a paint: it is ignored.
 * A caret is 1–2 px wide and about a line high.
 */
export const CARET = { width: 3, height: 48 };

export interface Frame {
  /** Capture time, epoch ms. */
  t: number;
  /** One byte per pixel, row by row. */
  data: Buffer;
}

/** Where two frames differ: the box around every changed pixel, or null for none. */
export function changedBox(
  a: Buffer,
  b: Buffer,
  width: number,
  height: number,
): { x: number; y: number; width: number; height: number } | null {
  if (a.equals(b)) return null;
  let top = -1;
  let bottom = -1;
  for (let y = 0; y < height; y++) {
    const start = y * width;
    if (a.compare(b, start, start + width, start, start + width) !== 0) {
      if (top < 0) top = y;
      bottom = y;
    }
  }
  let left = width;
  let right = -1;
  for (let y = top; y <= bottom; y++) {
    const row = y * width;
    for (let x = 0; x < left; x++)
      if (a[row + x] !== b[row + x]) {
        left = x;
        break;
      }
    for (let x = width - 1; x > right; x--)
      if (a[row + x] !== b[row + x]) {
        right = x;
        break;
      }
  }
  return { x: left, y: top, width: right - left + 1, height: bottom - top + 1 };
}

/** A change a paint made (not a caret's blink). */
export function isPaint(box: ReturnType<typeof changedBox>): boolean {
  return !!box && (box.width > CARET.width || box.height > CARET.height);
}

/**
 * A recording of the display in `DISPLAY` while a start is watched. Frames come through `onFrame`; the first
 * one has come when `start` resolves.
 */
export class ScreenRecording {
  width = 0;
  height = 0;
  private readonly proc: ChildProcess;
  private readonly times: number[] = [];
  private pending: Buffer[] = [];
  private pendingBytes = 0;
  private frames = 0;
  private msPerTick = 0.001;
  private log = '';
  private listener: ((f: Frame) => void) | null = null;
  private readonly ended: Promise<void>;

  private constructor(display: string) {
    this.proc = spawn(
      'ffmpeg',
      [
        ...['-hide_banner', '-nostats', '-loglevel', 'info'],
        ...['-f', 'x11grab', '-draw_mouse', '0', '-framerate', String(FPS), '-i', display],
        // capture times as x11grab stamps them (the wall clock, in µs), one output frame per captured frame
        ...['-copyts', '-fps_mode', 'passthrough', '-enc_time_base', '-1', '-vf', 'showinfo'],
        ...['-pix_fmt', 'gray'],
        ...['-f', 'rawvideo', 'pipe:1'],
      ],
      { stdio: ['ignore', 'pipe', 'pipe'] },
    );
    this.ended = new Promise((r) => this.proc.once('exit', () => r()));
    let lines = '';
    this.proc.stderr!.setEncoding('utf8');
    this.proc.stderr!.on('data', (chunk: string) => {
      lines += chunk;
      const done = lines.lastIndexOf('\n');
      if (done < 0) return;
      for (const line of lines.slice(0, done).split('\n')) this.onLine(line);
      lines = lines.slice(done + 1);
    });
    this.proc.stdout!.on('data', (chunk: Buffer) => this.onBytes(chunk));
  }

  /** Starts recording; resolves once frames arrive. */
  static async start(display: string): Promise<ScreenRecording> {
    const r = new ScreenRecording(display);
    await new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new Error(`ffmpeg recorded nothing:\n${r.log}`)), 15000);
      r.listener = () => {
        clearTimeout(timer);
        r.listener = null;
        resolve();
      };
      r.proc.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`ffmpeg ended (${code}) before recording:\n${r.log}`));
      });
      r.proc.once('error', (e) => {
        clearTimeout(timer);
        reject(new Error(`ffmpeg could not start (${e.message}): \`npm run setup\` installs it`));
      });
    });
    return r;
  }

  onFrame(cb: ((f: Frame) => void) | null): void {
    this.listener = cb;
  }

  async stop(): Promise<void> {
    this.listener = null;
    this.proc.kill('SIGTERM');
    await Promise.race([this.ended, new Promise((r) => setTimeout(r, 3000))]);
    if (this.proc.exitCode === null) this.proc.kill('SIGKILL');
  }

  private onLine(line: string): void {
    if (this.log.length < 20000) this.log += `${line}\n`;
    const size = /Video: rawvideo .*?, (\d+)x(\d+)/.exec(line);
    if (size && !this.width) {
      this.width = Number(size[1]);
      this.height = Number(size[2]);
    }
    const base = /\[Parsed_showinfo.*\] config in time_base: (\d+)\/(\d+)/.exec(line);
    if (base) this.msPerTick = (1000 * Number(base[1])) / Number(base[2]);
    const shown = /\[Parsed_showinfo.*\] n:\s*\d+ pts:\s*(\d+)/.exec(line);
    if (shown) {
      this.times.push(Number(shown[1]) * this.msPerTick);
      this.drain();
    }
  }

  private onBytes(chunk: Buffer): void {
    this.pending.push(chunk);
    this.pendingBytes += chunk.length;
    this.drain();
  }

  /** Hands on each frame whose bytes and capture time are both in. */
  private drain(): void {
    const size = this.width * this.height;
    if (!size) return;
    while (this.pendingBytes >= size && this.times.length > this.frames) {
      const all = this.pending.length === 1 ? this.pending[0]! : Buffer.concat(this.pending);
      const data = Buffer.from(all.subarray(0, size));
      const rest = all.subarray(size);
      this.pending = rest.length ? [rest] : [];
      this.pendingBytes = rest.length;
      const t = this.times[this.frames]!;
      this.frames++;
      this.listener?.({ t, data });
    }
  }
}

export interface StillResult {
  /** Epoch ms of the first frame that showed anything of the start (the window appearing). */
  first: number;
  /** Epoch ms of the first frame after which the screen stayed still. */
  still: number;
  /** Frames seen and paints counted after the start. */
  frames: number;
  paints: number;
}

/**
 * Watches the recording from `since` (epoch ms; the frame before it is the screen without the start) until
 * the screen has shown the same picture, caret aside, for `quietMs`, and differs from the screen without the
 * start. Fails when that has not happened `limitMs` after `since`.
 */
export function watchStill(
  rec: Pick<ScreenRecording, 'width' | 'height' | 'onFrame'>,
  o: {
    since: number;
    quietMs: number;
    limitMs: number;
    /** Each still picture in turn, with its time from `since` (to look at how a start paints). */
    onPicture?: (f: Frame, atMs: number) => void;
  },
): Promise<StillResult> {
  return new Promise((resolve, reject) => {
    let empty: Buffer | null = null;
    let anchor: Frame | null = null;
    let last: ReturnType<typeof changedBox> = null;
    let frames = 0;
    let paints = 0;
    let first = 0;
    rec.onFrame((f) => {
      if (f.t < o.since) {
        empty = f.data;
        return;
      }
      frames++;
      if (!anchor) {
        // no frame before the start: the first one after it stands in for the empty screen
        anchor = { t: f.t, data: empty ?? f.data };
        empty ??= f.data;
      }
      const box = changedBox(anchor.data, f.data, rec.width, rec.height);
      if (isPaint(box)) {
        anchor = f;
        last = box;
        paints++;
        first ||= f.t;
        o.onPicture?.(f, f.t - o.since);
      } else if (paints > 0 && f.t - anchor.t >= o.quietMs) {
        rec.onFrame(null);
        resolve({ first, still: anchor.t, frames, paints });
        return;
      }
      if (f.t - o.since > o.limitMs) {
        rec.onFrame(null);
        reject(
          new Error(
            paints
              ? `the screen never stayed still for ${o.quietMs} ms; last change ${JSON.stringify(last)}`
              : 'nothing appeared on the screen',
          ),
        );
      }
    });
  });
}

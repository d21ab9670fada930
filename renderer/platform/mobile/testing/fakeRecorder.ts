// The fake shell's `PelaroRecorder`: while its recognition runs it sends the scripted 16-bit PCM frames (and,
// while its live encoder runs, the scripted AAC frames) at their real pace, levels, and the scripted results;
// a file recording started by the page gets the scripted file when it stops.
import { EbmlUtil } from '../../../../shared/ebml/EbmlUtil';
import type { FakeFiles } from './fakeFiles';

export interface ScriptedResult {
  /** Sent after this many PCM frames. */
  afterFrames: number;
  text: string;
  isFinal?: boolean;
  start?: number;
  end?: number;
  sessionStart?: number;
}

export interface RecorderScript {
  /** Base64 PCM frames, sent in a loop. */
  pcmFrames?: string[];
  frameMs?: number;
  /** Base64 AAC frames, sent in a loop while the live encoder runs. */
  aacFrames?: string[];
  aacFrameMs?: number;
  results?: ScriptedResult[];
  /** Base64 of what the native file recording holds once it stops (default: the AAC frames sent). */
  fileBytes?: string;
}

type Emit = (event: string, payload: unknown) => void;

export class FakeRecorder {
  state: 'idle' | 'live' | 'paused' = 'idle';
  /** PCM frames sent (of this run of recognition, pauses included). */
  framesSent = 0;
  aacSent: string[] = [];
  /** The PCM frames sent, in order. */
  pcmSent: string[] = [];
  fileRecording: string | undefined;
  liveUpload: Record<string, unknown> | undefined;
  private pcmTimer: ReturnType<typeof setInterval> | undefined;
  private aacTimer: ReturnType<typeof setInterval> | undefined;
  private aacIndex = 0;

  constructor(
    private readonly script: RecorderScript,
    private readonly emit: Emit,
    private readonly files: FakeFiles,
  ) {}

  private run(): void {
    const s = this.script;
    if (!this.pcmTimer && s.pcmFrames?.length) {
      this.pcmTimer = setInterval(() => {
        const frame = s.pcmFrames![this.framesSent % s.pcmFrames!.length]!;
        this.framesSent += 1;
        this.pcmSent.push(frame);
        this.emit('pcm16Frame', { base64: frame });
        this.emit('audioLevel', { rms: 0.1 + 0.4 * Math.abs(Math.sin(this.framesSent / 5)) });
        for (const r of s.results ?? [])
          if (r.afterFrames === this.framesSent)
            this.emit('asrResult', { isFinal: true, start: 0, end: 0, ...r, timestamp: Date.now() });
      }, s.frameMs ?? 100);
    }
    if (!this.aacTimer && this.liveUpload && s.aacFrames?.length) {
      this.aacTimer = setInterval(() => {
        const frame = s.aacFrames![this.aacIndex++ % s.aacFrames!.length]!;
        this.aacSent.push(frame);
        this.emit('aacFrame', { base64: frame });
      }, s.aacFrameMs ?? 64);
    }
  }

  private halt(): void {
    if (this.pcmTimer) clearInterval(this.pcmTimer);
    if (this.aacTimer) clearInterval(this.aacTimer);
    this.pcmTimer = this.aacTimer = undefined;
  }

  startLocalAsr(): unknown {
    this.state = 'live';
    this.run();
    return { started: true };
  }

  stopLocalAsr(): void {
    this.state = 'idle';
    this.halt();
  }

  action(action: string): void {
    if (action === 'pause') {
      this.state = 'paused';
      this.halt();
    } else if (action === 'resume') {
      this.state = 'live';
      this.run();
    }
  }

  startLiveUpload(options: Record<string, unknown>): void {
    this.liveUpload = options;
    if (this.state === 'live') this.run();
  }

  stopLiveUpload(): void {
    this.liveUpload = undefined;
    if (this.aacTimer) clearInterval(this.aacTimer);
    this.aacTimer = undefined;
  }

  startFileRecording(path: string): void {
    this.fileRecording = path;
  }

  stopFileRecording(): void {
    const path = this.fileRecording;
    this.fileRecording = undefined;
    if (!path) throw new Error('no file recording');
    const s = this.script.fileBytes;
    this.files.write(path, s ? concatFrames([s]) : concatFrames(this.aacSent));
  }
}

function concatFrames(frames: string[]): Uint8Array {
  return EbmlUtil.concatArrayBuffer(...frames.map((f) => Uint8Array.from(atob(f), (c) => c.charCodeAt(0))));
}

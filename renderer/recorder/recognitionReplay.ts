// The audio of the host recogniser's current run that it has not turned into results yet: kept on the page,
// so that when the host's recogniser goes away in the middle of a run, the engine that takes over recognises
// it from where the host's results ended, and nothing spoken in between is lost.
import type { AsrWorkerCommand } from '@shared/speech/asr-protocol';

const SAMPLE_RATE = 16000;
/** Kept at most: a host that far behind is no longer keeping up anyway. */
export const MAX_KEPT_SAMPLES = 60 * SAMPLE_RATE;

interface KeptBlock {
  timestamp: number;
  data: Float32Array;
}

/** What the engine taking over is given: a run to start, the blocks from `fromSeconds` on, and its end. */
export interface RunToReplay {
  /** the run was still going when the host's recogniser went away (no "stop" to send) */
  active: boolean;
  /** seconds from the run's start of the first sample in `blocks` */
  fromSeconds: number;
  blocks: KeptBlock[];
}

export class RecognitionReplay {
  private run?: {
    active: boolean;
    blocks: KeptBlock[];
    /** samples of the run before `blocks[0]` */
    first: number;
    /** samples of the run sent so far */
    sent: number;
    /** samples of the run the host has posted every piece of */
    settled: number;
    warned: boolean;
  };

  /** A command that went to the host. Only the latest run is kept: a new "start" lets the one before go. */
  sent(command: AsrWorkerCommand): void {
    if (command.command === 'start') {
      this.run = { active: true, blocks: [], first: 0, sent: 0, settled: 0, warned: false };
    } else if (command.command === 'stop') {
      if (this.run) this.run.active = false;
    } else if (command.command === 'process' && this.run?.active) {
      this.run.blocks.push({ timestamp: command.timestamp, data: command.data });
      this.run.sent += command.data.length;
      this.trim();
    }
  }

  /** The host's backlog report: every piece of the run up to `settled` seconds has been posted. */
  settle(settled: number | undefined): void {
    const run = this.run;
    if (!run || typeof settled !== 'number' || !Number.isFinite(settled)) return;
    run.settled = Math.min(run.sent, Math.max(run.settled, Math.round(settled * SAMPLE_RATE)));
    this.trim();
  }

  /** Samples kept now. */
  get keptSamples(): number {
    return this.run ? this.run.sent - this.run.first : 0;
  }

  /** Hands over what the host left unrecognised (nothing when it had posted it all) and keeps no more. */
  take(): RunToReplay | null {
    const run = this.run;
    this.run = undefined;
    if (!run) return null;
    const from = Math.max(run.first, run.settled);
    let at = run.first;
    const blocks: KeptBlock[] = [];
    for (const b of run.blocks) {
      const end = at + b.data.length;
      if (end > from) blocks.push(at >= from ? b : { ...b, data: b.data.slice(from - at) });
      at = end;
    }
    if (!run.active && blocks.length === 0) return null;
    return { active: run.active, fromSeconds: from / SAMPLE_RATE, blocks };
  }

  private trim(): void {
    const run = this.run!;
    while (run.blocks.length) {
      const size = run.blocks[0].data.length;
      const settledPast = run.first + size <= run.settled;
      const tooMuch = run.sent - run.first > MAX_KEPT_SAMPLES;
      if (!settledPast && !tooMuch) break;
      if (!settledPast && !run.warned) {
        run.warned = true;
        console.warn('[Recognition] 本机识别积压过多：接续识别只保留最近 60 秒的音频');
      }
      run.blocks.shift();
      run.first += size;
    }
  }
}

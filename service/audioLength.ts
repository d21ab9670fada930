// The playing length of stored audio, to tell a shorter copy from a longer one.
import { readFile } from 'node:fs/promises';
import { joinRecorderRuns } from '../shared/ebml/recorderRuns';

/**
 * The length in ms of a WebM recording, its recorder runs laid on one timeline (as the service keeps them);
 * null for other kinds of file or one with no readable audio.
 */
export async function webmLengthMs(file: string): Promise<number | null> {
  try {
    return joinRecorderRuns(await readFile(file)).durationMs;
  } catch {
    return null;
  }
}

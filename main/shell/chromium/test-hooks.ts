// State only tests read or script (through the host's test commands): what the shell handed to the system,
// the trays it made, and the answers its stand-in folder dialog gives.
import type { StandinTray } from '../standin-tray';

export class ChromiumTestHooks {
  /** Every URL handed to the system, in order. */
  readonly openedExternal: string[] = [];
  /** Answers of the next folder dialogs; an empty queue cancels. */
  readonly dialogAnswers: (string | null)[] = [];
  /** Every tray made, in order. */
  readonly trays: StandinTray[] = [];
}

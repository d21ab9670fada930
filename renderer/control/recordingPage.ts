// Whether the recording page is mounted in this window: it obeys the control interface's window events
// and answers the stop command itself; without it the session (or nobody) has to.
let count = 0;

export const recordingPage = {
  enter(): void {
    count += 1;
  },
  leave(): void {
    count = Math.max(0, count - 1);
  },
  mounted(): boolean {
    return count > 0;
  },
};

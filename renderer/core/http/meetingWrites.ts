// Writes of a meeting's stored texts (summary saves, an accepted answer, title and agenda) outlive the screen
// that made them. They go out one after another per meeting, and a screen opened on the meeting loads it only
// once they are answered, so it never shows, and then saves over, the text they replace.
const pending = new Map<number, Promise<void>>();

/** Runs `write` after the writes of the meeting made before it. */
export function inMeetingLane<T>(meetingId: number, write: () => Promise<T>): Promise<T> {
  const result = (pending.get(meetingId) ?? Promise.resolve()).then(write);
  const tail = result.then(
    () => undefined,
    () => undefined,
  );
  pending.set(meetingId, tail);
  void tail.then(() => {
    if (pending.get(meetingId) === tail) pending.delete(meetingId);
  });
  return result;
}

/** Settles once every write of the meeting made so far has been answered, well or badly. */
export function meetingWritesSettled(meetingId: number): Promise<void> {
  return pending.get(meetingId) ?? Promise.resolve();
}

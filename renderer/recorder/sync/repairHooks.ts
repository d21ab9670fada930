// How the sync learns about the repair of a meeting's audio: it waits for a running one, and it repairs
// the audio of a meeting whose recording never ended. Bound to the repair module at boot.
export const repairHooks = {
  whenRepaired: async (_key: string): Promise<void> => {},
  repairUnfinished: async (_key: string, _path: string): Promise<number | undefined> => undefined,
};

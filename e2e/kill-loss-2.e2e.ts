// kill -9 at random moments, rounds 4 to 6 of 21 (the rounds are split over seven files that run side
// by side, each with a seed of its own): see kill-rounds.ts.
import { describe, it } from 'vitest';
import { expectSmallLoss, killRounds } from './kill-rounds';

describe('kill -9 during a recording', () => {
  it('loses at most the chunk being recorded and the last sentence, three times', async () => {
    expectSmallLoss(await killRounds(3, 102));
  }, 85_000);
});

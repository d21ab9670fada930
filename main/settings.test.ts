/*
 * Checks that page addresses are derived from run-time variables, and are null without them.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { loadHostSettings } from './settings';

/**
 * A copy, because process.env itself changes as the tests write to it.
 */
const saved = { ...process.env };
afterEach(() => {
  for (const k of ['PELARO_SERVICE_URL', 'PELARO_SERVICE_WS_URL']) {
    // Assigning undefined would store the text "undefined", so an unset variable is deleted.
    if (saved[k] === undefined) delete process.env[k];
    else process.env[k] = saved[k];
  }
});

describe('service addresses for the pages', () => {
  it.each([
    [{}, null],
    [
      { PELARO_SERVICE_URL: 'http://127.0.0.1:18641/' },
      { serviceUrl: 'http://127.0.0.1:18641', websocketUrl: 'ws://127.0.0.1:18641' },
    ],
    [
      { PELARO_SERVICE_URL: 'https://meet.example', PELARO_SERVICE_WS_URL: 'wss://ws.meet.example/' },
      { serviceUrl: 'https://meet.example', websocketUrl: 'wss://ws.meet.example' },
    ],
  ])('%j: %j (without a run-time service the pages keep their build)', (env, expected) => {
    // Clears both first, so the {} row really runs without a service address.
    delete process.env.PELARO_SERVICE_URL;
    delete process.env.PELARO_SERVICE_WS_URL;
    Object.assign(process.env, env);
    expect(loadHostSettings().pageServiceAddresses).toEqual(expected);
  });
});

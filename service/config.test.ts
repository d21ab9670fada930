/*
 * Checks how settings come out of the environment: defaults, accepted values, and refusals that
 * name the setting and its value. Before the last case, loadServiceConfig gets a plain object, so
 * the real environment plays no part. The last case starts main.ts in a child process, to see the
 * same refusal as an exit code and stderr output.
 */
import { spawnSync } from 'node:child_process';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { DEFAULT_APP_ORIGINS, DEFAULT_TOKEN_TTL_MS, loadServiceConfig, ServiceConfigError } from './config';

/**
 * Returns the message of the ServiceConfigError that the settings cause. The throw for accepted
 * settings sits after the try block, so the catch can't swallow it and a missing refusal fails the
 * test with the settings shown.
 */
const refusal = (env: Record<string, string>) => {
  try {
    loadServiceConfig(env);
  } catch (err) {
    expect(err).toBeInstanceOf(ServiceConfigError);
    return (err as Error).message;
  }
  throw new Error(`accepted ${JSON.stringify(env)}`);
};

describe('service settings', () => {
  it('has safe defaults: no test control, no stand-ins, no "null" origin', () => {
    const c = loadServiceConfig({});
    expect(c).toMatchObject({
      port: 18640,
      testControl: false,
      standins: false,
      tokenTtlMs: DEFAULT_TOKEN_TTL_MS,
    });
    expect(c.allowedOrigins).toEqual(DEFAULT_APP_ORIGINS);
    expect(c.allowedOrigins).not.toContain('null');
  });

  it('reads valid values', () => {
    // The spaces around 60000 are trimmed before the digits are checked, and port 0 is a real
    // value, not an unset one, so it must not fall back to 18640.
    const c = loadServiceConfig({
      PELARO_SERVICE_PORT: '0',
      PELARO_SERVICE_TOKEN_TTL_MS: ' 60000 ',
      PELARO_SERVICE_TEST_CONTROL: '1',
      PELARO_SERVICE_STANDINS: '1',
      PELARO_SERVICE_ORIGINS: 'http://127.0.0.1:9000, https://meet.example.com',
      PELARO_APPLE_REDIRECT_URL: 'https://meet.example.com/pelaro/apple/redirect',
      PELARO_SERVICE_APP_VERSION: '2.10.3-beta.1',
      PELARO_SERVICE_TAVREL_WEB_URL: 'https://notes.example.com/app',
      PELARO_SERVICE_BODY_TIMEOUT_MS: '5000',
    });
    expect(c).toMatchObject({
      port: 0,
      tokenTtlMs: 60000,
      bodyTimeoutMs: 5000,
      testControl: true,
      standins: true,
      tavrelWebUrl: 'https://notes.example.com/app',
    });
    expect(c.allowedOrigins.slice(-2)).toEqual(['http://127.0.0.1:9000', 'https://meet.example.com']);
  });

  // Some rows sit just outside a range: 65536 is one past the top port. Others have the wrong
  // form: 1.5e9 and 0x50 are numbers to JavaScript but not plain digits.
  it.each([
    ['PELARO_SERVICE_TOKEN_TTL_MS', 'abc'],
    ['PELARO_SERVICE_TOKEN_TTL_MS', '-5'],
    ['PELARO_SERVICE_TOKEN_TTL_MS', '1.5e9'],
    ['PELARO_SERVICE_TOKEN_TTL_MS', '0'],
    ['PELARO_SERVICE_PORT', '65536'],
    ['PELARO_SERVICE_PORT', '80x'],
    ['PELARO_SERVICE_PORT', '0x50'],
    ['PELARO_SERVICE_TEST_CONTROL', 'yes'],
    ['PELARO_SERVICE_STANDINS', 'true'],
    ['PELARO_SERVICE_SMS_LOG', 'on'],
    ['PELARO_SERVICE_ORIGINS', 'null'],
    ['PELARO_SERVICE_ORIGINS', 'http://127.0.0.1:9000/app'],
    ['PELARO_SERVICE_ORIGINS', '127.0.0.1:9000'],
    ['PELARO_SERVICE_ORIGINS', 'javascript:alert(1)'],
    ['PELARO_APPLE_REDIRECT_URL', 'ftp://x.example/r'],
    ['PELARO_WECHAT_REDIRECT_PREFIXES', 'not a url'],
    ['PELARO_SERVICE_APP_VERSION', 'latest'],
    ['PELARO_SERVICE_TAVREL_WEB_URL', 'javascript:alert(1)'],
    ['PELARO_SERVICE_TAVREL_WEB_URL', 'notes.example.com'],
    ['PELARO_SERVICE_BODY_TIMEOUT_MS', '10'],
  ])('refuses %s=%s, naming it', (name, value) => {
    const msg = refusal({ [name]: value });
    expect(msg).toContain(`${name}=${JSON.stringify(value)}`);
  });

  it('names every wrong setting at once', () => {
    const msg = refusal({ PELARO_SERVICE_PORT: 'x', PELARO_SERVICE_TOKEN_TTL_MS: 'abc' });
    expect(msg).toMatch(/PELARO_SERVICE_PORT="x": expected a port/);
    expect(msg).toMatch(/PELARO_SERVICE_TOKEN_TTL_MS="abc": expected the sign-in lifetime in milliseconds/);
  });

  // a fresh Node process with the TypeScript loader: seconds on a busy machine
  it(
    'stops the service at start with the message, instead of failing sign-ins later',
    { timeout: 30_000 },
    () => {
      // Port 0 keeps a run that does start from colliding with a service on the default port. If
      // the timeout kills the child, status is null, so a hang fails the check for 1.
      const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, 'main.ts')], {
        encoding: 'utf8',
        env: { ...process.env, PELARO_SERVICE_TOKEN_TTL_MS: 'abc', PELARO_SERVICE_PORT: '0' },
        timeout: 30_000,
      });
      expect(run.status).toBe(1);
      expect(run.stderr).toContain('[Service] not started, invalid settings');
      expect(run.stderr).toContain('PELARO_SERVICE_TOKEN_TTL_MS="abc"');
      expect(run.stdout).not.toContain('listening');
    },
  );
});

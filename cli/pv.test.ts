/*
 * Checks the command line tool at two levels. The first group calls the parser, the help text and
 * the folder lookup directly and needs no server. The second sends whole commands through `run` to
 * a control server started inside the test, and compares exit codes and printed text. The `pv`
 * helper stands in for the terminal by collecting output in arrays, and the server is kept in a
 * shared variable so that it is stopped after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { appFolder, helpText, parseArgs, PV_VERSION, run, UsageError, type ParsedArgs } from './pv';
import { ALL_COMMANDS } from '../shared/controlWire';
import { freePort, startServer, tempDir, type Started } from '../main/testing/control-test';

/**
 * A test that starts a server must store it here, or the hook below cannot stop it.
 */
let started: Started | null = null;
afterEach(async () => {
  // Argument tests start no server, so null is normal here.
  await started?.server.stop();
  started = null;
});

/**
 * Runs the tool in this process. The environment defaults to an empty object, so a PV_LOCK_FILE or
 * PELARO_USER_DATA set in the developer's shell does not steer a test.
 */
async function pv(argv: string[], env: NodeJS.ProcessEnv = {}) {
  const out: string[] = [];
  const err: string[] = [];
  const code = await run(argv, { out: (t) => out.push(t), err: (t) => err.push(t), env });
  return { code, out: out.join('\n'), err: err.join('\n') };
}

describe('pv arguments', () => {
  it('sends a screenshot folder as an absolute path, taken from where pv runs', () => {
    expect(parseArgs(['screenshot', '--path', 'shots'])).toMatchObject({
      data: { path: join(process.cwd(), 'shots') },
    });
    expect(parseArgs(['screenshot', '--path', '/home/u/Pictures'])).toMatchObject({
      data: { path: '/home/u/Pictures' },
    });
    expect(parseArgs(['screenshot']).valueOf()).toMatchObject({ data: {} });
    // These two words stand for folders the app finds itself and must not be resolved against the
    // working directory.
    for (const word of ['desktop', 'downloads'])
      expect(parseArgs(['screenshot', '--path', word])).toMatchObject({ data: { path: word } });
  });

  it('sends a relative export folder as an absolute one, the named folders as their names', () => {
    const path = (arg: string) =>
      (parseArgs(['export-recording', '--path', arg]) as unknown as { data: { path: string } }).data.path;
    expect([path('out/x'), path('/abs'), path('desktop'), path('downloads')]).toEqual([
      join(process.cwd(), 'out/x'),
      '/abs',
      'desktop',
      'downloads',
    ]);
    expect(helpText()).toMatch(/share-recording .*--permission/);
    expect(helpText()).toMatch(/clear-trash +not available yet/);
  });

  it('reads the command, --key value pairs over --data, and its own options', () => {
    expect(parseArgs(['get-recording-list', '--page', '2', '--size=50'])).toMatchObject({
      command: 'get-recording-list',
      data: { page: 2, size: 50 },
    });
    // The pair replaces meetingName "A", agenda survives from --data, and the last option, having
    // no value, becomes true.
    expect(
      parseArgs([
        'quickstart',
        '--data',
        '{"meetingName":"A","agenda":"x"}',
        '--meeting-name',
        '周会',
        '--auto-transcribe',
      ]),
    ).toMatchObject({ data: { meetingName: '周会', agenda: 'x', autoTranscribe: true } });
    // The 20-digit id has to stay text: as a number it would lose its leading zeros and its last
    // digits.
    expect(
      parseArgs(['get-recording', '--id', '00123456789012345678', '--flag', 'false', '--n', 'null']),
    ).toMatchObject({
      data: { id: '00123456789012345678', flag: false, n: null },
    });
    // The tool's own options land in their own fields, not in the data sent to the app.
    expect(parseArgs(['ping', '--lock', '/x/lock', '--timeout', '500'])).toMatchObject({
      data: {},
      lockFile: '/x/lock',
      timeoutMs: 500,
    });
    expect(parseArgs([])).toBe('help');
    // Help wins even after a valid command.
    expect(parseArgs(['ping', '--help'])).toBe('help');
    expect(parseArgs(['--version'])).toBe('version');
    expect(parseArgs(['version'])).toBe('version');
  });

  it('keeps text options text, whatever they look like', () => {
    const data = (argv: string[]) => (parseArgs(argv) as ParsedArgs).data;
    // Read as ordinary values these would become the number 2025, the boolean true and the number
    // 7.
    expect(data(['quickstart', '--meeting-name', '2025', '--agenda', 'true', '--name=007'])).toEqual({
      meetingName: '2025',
      agenda: 'true',
      name: '007',
    });
    // recordingId is not a text option, so its "7" turns into a number, while the speaker "null"
    // stays a word.
    expect(data(['get-transcription', '--recording-id', '7', '--speaker', 'null'])).toEqual({
      recordingId: 7,
      speaker: 'null',
    });
    // a relative folder named like a number is still a folder from where pv runs
    expect(data(['export-recording', '--recording-id', '7', '--path', '2025']).path).toBe(resolve('2025'));
    // The next word starts with two dashes and is not taken as the value; a text option then fails
    // instead of becoming true.
    expect(() => parseArgs(['quickstart', '--meeting-name', '--agenda', 'x'])).toThrow(
      /--meeting-name needs a value/,
    );
  });

  it('refuses what it cannot send', () => {
    const bad: [string[], RegExp][] = [
      [['pingg'], /unknown command: pingg/],
      [['--page', '1'], /command comes first/],
      [['ping', 'extra'], /expected --key value/],
      [['ping', '--data', '{oops'], /--data is not JSON/],
      [['ping', '--data', '[1]'], /JSON object/],
      [['ping', '--timeout', '-1'], /--timeout/],
    ];
    // "-1" has a single dash, so it is accepted as the value of --timeout and refused later for
    // not being positive.
    for (const [argv, msg] of bad) expect(() => parseArgs(argv)).toThrow(msg);
    // The class matters as well as the message: `run` turns a UsageError into exit code 2.
    expect(() => parseArgs(['x'])).toThrow(UsageError);
  });

  it('lists all thirty command types in its help', () => {
    const help = helpText();
    // Adding or removing a command means changing this number too.
    expect(ALL_COMMANDS).toHaveLength(30);
    // The space after the name keeps the line of get-recording-list from passing for
    // get-recording.
    for (const c of ALL_COMMANDS) expect(help).toMatch(new RegExp(`^  ${c} `, 'm'));
  });

  it('looks for the lock file in the app folder of each system', () => {
    // The platform is an argument, so the rules of all three systems can be checked on one
    // machine.
    expect(appFolder({ HOME: '/h' }, 'linux')).toBe('/h/.config/Pelaro');
    expect(appFolder({ HOME: '/h', XDG_CONFIG_HOME: '/x' }, 'linux')).toBe('/x/Pelaro');
    expect(appFolder({ HOME: '/h' }, 'darwin')).toBe('/h/Library/Application Support/Pelaro');
    expect(appFolder({ HOME: '/h', APPDATA: 'C:/Users/u/AppData/Roaming' }, 'win32')).toBe(
      join('C:/Users/u/AppData/Roaming', 'Pelaro'),
    );
    // The override is the folder itself; no product name is appended.
    expect(appFolder({ HOME: '/h', PELARO_USER_DATA: '/tmp/u' }, 'linux')).toBe('/tmp/u');
  });
});

describe('pv against a control server', () => {
  it('prints the answer and exits 0 on ok, 1 on an error answer', async () => {
    started = await startServer();
    const env = { PELARO_USER_DATA: started.appDir };
    const ok = await pv(['ping'], env);
    expect(ok.code).toBe(0);
    expect(JSON.parse(ok.out)).toEqual({ status: 'ok', version: '9.8.7', platform: 'linux' });
    const notYet = await pv(['check-update'], env);
    expect(notYet.code).toBe(1);
    // An error answer is still printed as JSON on the normal output.
    expect(JSON.parse(notYet.out).error.code).toBe('NOT_IMPLEMENTED');
    const bad = await pv(['update-config', '--data', '{"security":{"port":"x"}}'], env);
    expect(bad.code).toBe(1);
  });

  it('exits 1 on a refused request and 3 when the app is not running', async () => {
    started = await startServer();
    const lock = join(started.appDir, 'cli-port.lock');
    const wrong = tempDir();
    // Right port, wrong token: the server is reached and refuses, which gives 1 and not 3.
    writeFileSync(join(wrong, 'cli-port.lock'), JSON.stringify({ port: started.port, token: 'pvcli-wrong' }));
    const refused = await pv(['ping'], { PELARO_USER_DATA: wrong });
    expect(refused.code).toBe(1);
    expect(JSON.parse(refused.out).error.message).toBe('Invalid token');

    const none = await pv(['ping'], { PELARO_USER_DATA: tempDir() });
    expect(none.code).toBe(3);
    expect(none.err).toMatch(/Pelaro is not running \(no lock file at .*cli-port\.lock\)/);

    const closedPort = tempDir();
    // The port is a free one, so the connection is refused, as with a lock file whose app has
    // gone.
    writeFileSync(join(closedPort, 'cli-port.lock'), JSON.stringify({ port: await freePort(), token: 't' }));
    const stale = await pv(['ping'], { PELARO_USER_DATA: closedPort });
    expect(stale.code).toBe(3);
    expect(stale.err).toMatch(/nothing listens on port/);

    // A lock file that cannot be parsed counts as the app not running.
    writeFileSync(join(closedPort, 'cli-port.lock'), '{broken');
    expect((await pv(['ping'], { PELARO_USER_DATA: closedPort })).code).toBe(3);
    // With an empty environment, the option alone must lead to the lock file; the next line does
    // the same through PV_LOCK_FILE.
    expect((await pv(['ping', '--lock', lock], {})).code).toBe(0);
    expect((await pv(['ping'], { PV_LOCK_FILE: lock })).code).toBe(0);
  });

  it('answers --version and usage errors without a lock file', async () => {
    // Version and usage errors return before the lock path is worked out, so this needs no app
    // folder.
    expect(await pv(['--version'])).toEqual({ code: 0, out: PV_VERSION, err: '' });
    const usage = await pv(['nope']);
    expect(usage.code).toBe(2);
    expect(usage.err).toContain('unknown command: nope');
  });
});

/*
 * Pins down how the command-line tool's configuration is read, repaired, saved and changed. The
 * store cases put a cli-config.json into a temporary folder, load it and compare up to three
 * results: the returned record, the file on disk and the log. The applyConfigChange cases work on
 * a record in memory and touch no file. The two differ in strictness: loading replaces what it
 * can't use and goes on, while a change with a problem is refused whole, with a null config and
 * the reasons in problems.
 */
import { describe, expect, it } from 'vitest';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import {
  applyConfigChange,
  CliConfigStore,
  defaultConfig,
  DEFAULT_TIMEOUT_CONFIG,
  maskToken,
  redactTokens,
} from './config';
import { memoryLogger, tempDir } from '../testing/control-test';

/**
 * Writes the given files before the store is made, so a case chooses what the first load finds.
 * file is a function because it must read the disk anew after each load, save or reset.
 */
function store(files: Record<string, string> = {}) {
  const dir = tempDir();
  for (const [name, text] of Object.entries(files)) writeFileSync(join(dir, name), text);
  const log = memoryLogger();
  return {
    dir,
    log,
    store: new CliConfigStore(dir, log),
    file: () => readFileSync(join(dir, 'cli-config.json'), 'utf8'),
  };
}

describe('loading the configuration', () => {
  it('creates the file on first start with the defaults and a fresh 70-character token, user-only', () => {
    const s = store();
    const c = s.store.load();
    // The prefix has 6 characters and is followed by 64 hex digits, which gives the 70 checked
    // next.
    expect(c.security.token).toMatch(/^pvcli-[0-9a-f]{64}$/);
    expect(c.security.token).toHaveLength(70);
    expect(c).toEqual(defaultConfig(c.security.token));
    expect(JSON.parse(s.file())).toEqual(c);
    expect(s.file()).toContain('\n  "timeout": {');
    expect(Object.keys(JSON.parse(s.file()))).toEqual(['timeout', 'security']);
    // The mask drops the file-type bits of mode and leaves the permission bits.
    expect(statSync(join(s.dir, 'cli-config.json')).mode & 0o777).toBe(0o600);
    // A second load has to read the saved file; a new token here would mean that the first one
    // never reached the disk.
    expect(s.store.load().security.token).toBe(c.security.token);
  });

  it('replaces a broken file with defaults and a new token', () => {
    // "null" is valid JSON but takes the same path as text that doesn't parse, unlike the empty
    // object, array and string of the next case, which only count as lacking a token.
    for (const broken of ['{not json', 'null']) {
      const s = store({ 'cli-config.json': broken });
      const c = s.store.load();
      expect(c.security.token).toMatch(/^pvcli-/);
      expect(s.log.lines.some((l) => l.includes('[CLI Config] 加载配置失败:'))).toBe(true);
      expect(JSON.parse(s.file()).security.token).toBe(c.security.token);
    }
  });

  it('gives a token-less file a token of its own, since an empty one would admit "Bearer " alone', () => {
    for (const text of ['{}', '[]', '"text"', '{"security":{"token":""}}']) {
      const s = store({ 'cli-config.json': text });
      const c = s.store.load();
      expect(c.security.token).toMatch(/^pvcli-[0-9a-f]{64}$/);
      // The new token must be in the file as well as in the record, or the next start would make
      // yet another one.
      expect(JSON.parse(s.file()).security.token).toBe(c.security.token);
    }
  });

  it('fills partial nested groups from the defaults instead of dropping their members', () => {
    const s = store({
      'cli-config.json': JSON.stringify({
        timeout: { recording: { stop: 1000 } },
        security: { token: 'pvcli-x'.padEnd(70, '0'), rateLimit: { maxRequests: 5 } },
      }),
    });
    const c = s.store.load();
    // Only stop comes from the file; the other three are filled in from the defaults, and so are
    // enabled and windowMs in the group below.
    expect(c.timeout.recording).toEqual({ stop: 1000, pause: 3000, resume: 3000, start: 15000 });
    expect(c.security.rateLimit).toEqual({ enabled: true, windowMs: 60000, maxRequests: 5 });
    expect(c.timeout.export).toBe(DEFAULT_TIMEOUT_CONFIG.export);
  });

  it('keeps unknown group members, drops unknown top-level members on save, and defaults bad values', () => {
    // Padding with "a" gives 64 hex digits after the prefix, so the token counts as a generated
    // one and is not replaced.
    const token = 'pvcli-'.padEnd(70, 'a');
    const s = store({
      'cli-config.json': JSON.stringify({
        extra: 1,
        timeout: { share: -5, custom: 7 },
        security: { token, note: 'mine', logCommands: 'yes', allowedIPs: ['127.0.0.1', 'not-an-ip'] },
      }),
    });
    const c = s.store.load();
    expect(c.timeout.share).toBe(10000);
    expect(c.timeout.custom).toBe(7);
    expect(c.security.logCommands).toBe(true);
    expect(c.security.allowedIPs).toEqual(['127.0.0.1', '::1', '::ffff:127.0.0.1']);
    // One line for each bad value: share, logCommands and allowedIPs.
    expect(s.log.lines.filter((l) => l.includes('the default is used'))).toHaveLength(3);
    s.store.save(c);
    const saved = JSON.parse(s.file());
    expect(saved.extra).toBeUndefined();
    // Unknown members are written after the known ones, so the last key is the one the user added.
    expect(Object.keys(saved.security).slice(-1)).toEqual(['note']);
    expect(Object.keys(saved.timeout).slice(-1)).toEqual(['custom']);
  });

  it('keeps a broken file as cli-config.json.bak, user-only, before replacing it', () => {
    // The text breaks off after a port setting, so there is something of the user's to lose if it
    // were replaced without a copy.
    const broken = '{"security":{"port":40000, oops';
    const s = store({ 'cli-config.json': broken });
    s.store.load();
    const bak = join(s.dir, 'cli-config.json.bak');
    expect(readFileSync(bak, 'utf8')).toBe(broken);
    expect(statSync(bak).mode & 0o777).toBe(0o600);
    expect(JSON.parse(s.file()).security.token).toMatch(/^pvcli-[0-9a-f]{64}$/);
  });

  it('leaves a broken file in place when it cannot be kept aside, and refuses a token reset over it', () => {
    const broken = '{"security":{"port":40000, "allowedIPs": ["10.0.0.7"]';
    const s = store({ 'cli-config.json': broken });
    // a folder where the copy would go: the copy fails
    mkdirSync(join(s.dir, 'cli-config.json.bak', 'inside'), { recursive: true });
    const c = s.store.load();
    expect(c).toEqual(defaultConfig(c.security.token));
    expect(c.security.token).toMatch(/^pvcli-[0-9a-f]{64}$/);
    // Without a copy set aside, this text is the only place the user's settings still exist, so
    // load works from a record in memory and writes nothing.
    expect(s.file()).toBe(broken);
    expect(s.store.leftBroken).toBe(true);
    // the token of this run stays the one the lock file gives out
    expect(s.store.load().security.token).toBe(c.security.token);
    // A reset would have to write the file, so it answers null and leaves the broken text alone.
    expect(s.store.resetToken()).toBeNull();
    expect(s.file()).toBe(broken);
  });

  it('replaces and saves a hand-set token that is not of the generated form', () => {
    // Each token fails in its own way: no prefix and too short, capital hex digits, one digit
    // short at 63, and the right length of 70 without the prefix.
    for (const token of ['secret', 'pvcli-' + 'A'.repeat(64), 'pvcli-' + 'a'.repeat(63), 'x'.repeat(70)]) {
      const s = store({ 'cli-config.json': JSON.stringify({ security: { token, port: 40000 } }) });
      const c = s.store.load();
      expect(c.security.token).toMatch(/^pvcli-[0-9a-f]{64}$/);
      const saved = JSON.parse(s.file());
      // Only the token is replaced; the port from the same group is saved unchanged.
      expect(saved.security).toMatchObject({ token: c.security.token, port: 40000 });
      expect(s.log.text()).not.toContain(token);
    }
    // a generated one stays, and the file is left as it was
    const good = 'pvcli-' + '0123456789abcdef'.repeat(4);
    const text = JSON.stringify({ security: { token: good } });
    const s = store({ 'cli-config.json': text });
    expect(s.store.load().security.token).toBe(good);
    // The text was written without indentation, while a save indents, so even a save with equal
    // values would show here.
    expect(s.file()).toBe(text);
  });

  it('sets a file readable by others back to user-only', () => {
    const s = store({ 'cli-config.json': JSON.stringify({ security: { token: 'pvcli-'.padEnd(70, 'b') } }) });
    // The mode is set after the file is written, since the mode a new file gets depends on the
    // process's umask.
    chmodSync(join(s.dir, 'cli-config.json'), 0o644);
    s.store.load();
    expect(statSync(join(s.dir, 'cli-config.json')).mode & 0o777).toBe(0o600);
    expect(s.log.text()).toContain('set to 600');
  });

  it('drops inherited member names from a file that holds them, so the next load and save work', () => {
    // The file is written as raw text because "__proto__" in an object literal sets the prototype
    // and JSON.stringify would leave it out. JSON.parse makes it a member of its own, which is the
    // case wanted here.
    const token = 'pvcli-'.padEnd(70, 'c');
    const s = store({
      'cli-config.json':
        `{"timeout":{"toString":{},"share":2000},"security":{"token":"${token}",` +
        `"constructor":{},"__proto__":{"x":1},"rateLimit":{"valueOf":{},"maxRequests":7},"note":"kept"}}`,
    });
    const c = s.store.load();
    expect(Object.hasOwn(c.security, 'constructor')).toBe(false);
    expect(Object.hasOwn(c.security, '__proto__')).toBe(false);
    // Copying "__proto__" by plain assignment would have swapped the record's prototype instead of
    // adding a member.
    expect(Object.getPrototypeOf(c.security)).toBe(Object.prototype);
    expect(c.security.rateLimit).toEqual({ enabled: true, windowMs: 60000, maxRequests: 7 });
    expect(c.security.note).toBe('kept');
    expect(c.timeout.share).toBe(2000);
    // structuredClone throws on functions, so this would catch an inherited method that had been
    // merged into the record.
    expect(() => structuredClone(c)).not.toThrow();
    // The case never calls save: load itself has written the cleaned record back.
    const saved = JSON.parse(s.file());
    expect(Object.keys(saved.security)).not.toContain('constructor');
    expect(Object.keys(saved.timeout)).not.toContain('toString');
    expect(s.log.text()).toContain('security.constructor is not a setting and was dropped');
  });

  it('logs a failed save and goes on with the record in memory', () => {
    const dir = tempDir();
    // The application folder's path is taken by a file, so neither the folder nor a file inside it
    // can be made, and saving fails on every system alike.
    const appDir = join(dir, 'app');
    writeFileSync(appDir, 'a file where the folder should be');
    const log = memoryLogger();
    const c = new CliConfigStore(appDir, log).load();
    expect(c.security.token).toMatch(/^pvcli-/);
    expect(log.lines.some((l) => l.includes('[CLI Config] 保存配置失败:'))).toBe(true);
  });

  it('resets the token in the file only', () => {
    const s = store();
    const before = s.store.load();
    const token = s.store.resetToken();
    expect(token).not.toBe(before.security.token);
    expect(JSON.parse(s.file()).security.token).toBe(token);
    // The record loaded earlier keeps its old token; whoever holds it sees the new one only after
    // another load.
    expect(before.security.token).not.toBe(token);
    expect(s.log.lines.some((l) => l.includes('[CLI Config] Token 已重置'))).toBe(true);
  });
});

describe('masking', () => {
  it('shows only the ends of long tokens', () => {
    const long = 'pvcli-' + '0123456789abcdef'.repeat(4);
    // Shows the first 8 and the last 4 characters. The shortest token treated this way has 12; one
    // of 11, an empty one or none at all gives only "***".
    expect(maskToken(long)).toBe('pvcli-01...cdef');
    expect(maskToken('12345678901')).toBe('***');
    expect(maskToken('123456789012')).toBe('12345678...9012');
    expect(maskToken('')).toBe('***');
    expect(maskToken(undefined)).toBe('***');
    const text = `{"token":"${long}","other":"secret-live"}`;
    // The generated token is found by its form, the other only because it is passed in.
    // "secret-live" has 11 characters, so it turns into "***".
    expect(redactTokens(text, 'secret-live')).toBe('{"token":"pvcli-01...cdef","other":"***"}');
  });
});

describe('update-config changes', () => {
  // A function, so each call starts from a fresh record and no case sees another's changes.
  const base = () => defaultConfig('pvcli-'.padEnd(70, 'f'));

  it('lays nested groups member by member', () => {
    const r = applyConfigChange(base(), {
      timeout: { recording: { stop: 1000 } },
      security: { rateLimit: { maxRequests: 5 }, port: 40000 },
    });
    expect(r.problems).toEqual([]);
    // A change is merged like a partial file: stop is replaced and its three siblings keep their
    // values.
    expect(r.config!.timeout.recording).toEqual({ stop: 1000, pause: 3000, resume: 3000, start: 15000 });
    expect(r.config!.security.rateLimit).toEqual({ enabled: true, windowMs: 60000, maxRequests: 5 });
    expect(r.config!.security.port).toBe(40000);
    expect(r.config!.security.token).toBe(base().security.token);
  });

  it('refuses unknown members, the token and values of the wrong kind, changing nothing', () => {
    // Each change is paired with the reason expected for it. They cover unknown names at both
    // levels, the token, a plain value where a group belongs, zero, a fraction, text for a number
    // or a boolean, and a port above 65535.
    const cases: [unknown, RegExp][] = [
      [{ security: { token: 'pvcli-mine' } }, /reset-token/],
      [{ security: { colour: 'red' } }, /security\.colour is not a setting/],
      [{ timeout: { recording: { stop: 0 } } }, /timeout\.recording\.stop must be a positive whole number/],
      [{ timeout: { share: 1.5 } }, /positive whole number/],
      [{ timeout: { recording: 1000 } }, /timeout\.recording must be a group/],
      [{ security: { rateLimit: { enabled: 'no' } } }, /must be true or false/],
      [{ security: { rateLimit: { windowMs: 'long' } } }, /positive whole number/],
      [{ security: { port: 70000 } }, /port number/],
      [{ other: {} }, /other is not a settings group/],
      [{ timeout: 'fast' }, /timeout must be a group/],
    ];
    for (const [change, problem] of cases) {
      // The cast lets wrongly shaped changes past the type checker, since the checks under test
      // run on values whose type is not known beforehand.
      const r = applyConfigChange(base(), change as never);
      expect(r.config).toBeNull();
      expect(r.problems.join('; ')).toMatch(problem);
    }
  });

  it('refuses the settings that weaken the server, whatever their value; the file alone changes them', () => {
    // localOnly appears with both values because the refusal goes by the member's name, not by
    // what it would be set to.
    const changes = [
      { localOnly: false },
      { localOnly: true },
      { allowedIPs: ['0.0.0.0', '192.168.1.5'] },
      { allowedIPs: ['127.0.0.1'] },
      { enabled: false },
      { logCommands: false },
    ];
    for (const security of changes) {
      const r = applyConfigChange(base(), { security });
      expect(r.config).toBeNull();
      // Each change has a single member, so its first key is the one the message must name, and no
      // second problem may be reported.
      expect(r.problems).toEqual([
        `security.${Object.keys(security)[0]} can only be changed by editing cli-config.json`,
      ]);
    }
    // the limit, the time-outs and the port stay changeable
    const ok = applyConfigChange(base(), {
      security: { rateLimit: { enabled: false }, port: 40001 },
      timeout: { export: 90000 },
    });
    expect(ok.problems).toEqual([]);
  });

  it('takes only members of its own: inherited names such as constructor are not settings', () => {
    // Kept as JSON text because JSON.parse turns "__proto__" into a member of its own, whereas an
    // object literal would set the prototype and leave nothing to refuse.
    const texts = [
      '{"security":{"constructor":{}}}',
      '{"security":{"__proto__":{"localOnly":false}}}',
      '{"security":{"toString":1}}',
      '{"timeout":{"hasOwnProperty":{}}}',
      '{"security":{"rateLimit":{"valueOf":5}}}',
      '{"constructor":{}}',
    ];
    for (const text of texts) {
      const change = JSON.parse(text);
      const r = applyConfigChange(base(), change);
      // The text stands on both sides only so that a failure shows which entry caused it.
      expect([text, r.config]).toEqual([text, null]);
      expect(r.problems.join('; ')).toMatch(/is not a setting/);
    }
  });
});

describe('file places', () => {
  it('creates a missing application folder when saving', () => {
    // Two levels are missing, so the folder has to be made recursively. The first load does it,
    // because it saves the defaults.
    const dir = join(tempDir(), 'deep', 'app');
    const c = new CliConfigStore(dir, memoryLogger()).load();
    expect(JSON.parse(readFileSync(join(dir, 'cli-config.json'), 'utf8')).security.token).toBe(
      c.security.token,
    );
  });
});

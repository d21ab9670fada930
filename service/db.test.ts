/*
 * Runs migrate over in-memory databases to pin its contract: pending steps apply once, in order,
 * each together with its version number, and lists it can't follow are refused.
 */
import { describe, expect, it } from 'vitest';
import { migrations } from './migrations';
import { migrate, openDatabase } from './db';

describe('migrations', () => {
  it('applies each step once and records the version', () => {
    const db = openDatabase(':memory:', migrations);
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    const extra = [
      ...migrations,
      { version: migrations.length + 1, name: 'x', sql: 'CREATE TABLE x (a INTEGER)' },
    ];
    expect(migrate(db, extra)).toBe(extra.length);
    // running again changes nothing (the CREATE would fail if it ran twice)
    expect(migrate(db, extra)).toBe(extra.length);
  });

  it('rolls a failing step back and refuses gaps or a newer database', () => {
    const db = openDatabase(':memory:', migrations);
    const bad = [
      ...migrations,
      { version: migrations.length + 1, name: 'bad', sql: 'CREATE TABLE y (a); NOPE' },
    ];
    // CREATE TABLE y succeeds before NOPE fails, so it takes the rollback of the step's
    // transaction for y to be gone and user_version unchanged.
    expect(() => migrate(db, bad)).toThrow();
    expect(db.pragma('user_version', { simple: true })).toBe(migrations.length);
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'y'").get()).toBeUndefined();
    // Version 2 stands first, where 1 is expected.
    expect(() => migrate(db, [{ version: 2, name: 'gap', sql: '' }])).toThrow(/1, 2, 3/);
    expect(() => migrate(db, [])).toThrow(/newer/);
  });
});

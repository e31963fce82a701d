// @vitest-environment node
import { describe, expect, it } from 'vitest';
import { migrate, openDb, transaction } from './db.ts';

describe('database', () => {
  it('applies each area’s new steps once and keeps areas apart', () => {
    const db = openDb(':memory:');
    migrate(db, 'notes', ['CREATE TABLE notes (id INTEGER PRIMARY KEY)']);
    // The whole list is passed again because a step's position is its version. With notes stored
    // at 1 the loop starts at 2 and runs just the ALTER; repeating step 1 would throw, as the
    // table exists.
    migrate(db, 'notes', [
      'CREATE TABLE notes (id INTEGER PRIMARY KEY)',
      'ALTER TABLE notes ADD COLUMN body TEXT',
    ]);
    db.prepare('INSERT INTO notes (body) VALUES (?)').run('hello');
    // `openDb` has already run the two core steps, hence core at 2 beside notes.
    expect(db.prepare('SELECT area, version FROM schema_versions ORDER BY area').all()).toEqual([
      { area: 'core', version: 2 },
      { area: 'notes', version: 2 },
    ]);
    // One step against a stored version of 2 throws before any SQL runs.
    expect(() => migrate(db, 'notes', ['CREATE TABLE notes (id INTEGER PRIMARY KEY)'])).toThrow(/newer/);
    db.close();
  });

  it('rolls a failing step back whole, and a failing transaction too', () => {
    const db = openDb(':memory:');
    // The first CREATE succeeds and the duplicate fails, so table `a` exists until the rollback,
    // and the version row is never written.
    expect(() => migrate(db, 'broken', ['CREATE TABLE a (x); CREATE TABLE a (x);'])).toThrow();
    expect(db.prepare("SELECT name FROM sqlite_master WHERE name = 'a'").get()).toBeUndefined();
    expect(db.prepare("SELECT * FROM schema_versions WHERE area = 'broken'").get()).toBeUndefined();

    expect(() =>
      transaction(db, () => {
        db.prepare('INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)').run(
          'u',
          'e',
          'h',
          0,
        );
        throw new Error('stop');
      }),
    ).toThrow('stop');
    expect(db.prepare('SELECT COUNT(*) AS n FROM users').get()).toEqual({ n: 0 });
    db.close();
  });
});

// The development server opens on node:sqlite where better-sqlite3 does not load (the installed program,
// whose self-test runs this server inside Electron). Node 20 has no node:sqlite, so the built-in engine is
// stood in for by better-sqlite3's own statements without its pragma and transaction helpers; where the
// real node:sqlite exists, it is tested too.
import { createRequire } from 'node:module';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, describe, expect, it } from 'vitest';
import { openDb } from '../../devserver/db';
import { onRawSqlite, openSqlite, type Db, type RawSqlite } from '../../devserver/sqlite-engine';
import { tempFolder } from '../platform/helpers';

const folder = tempFolder('velm-sqlite-');
afterAll(() => folder.remove());
let n = 0;
/**
 * The counter gives a new path on each call, so no test opens a database left by another.
 */
const file = () => join(folder.path, `db-${(n += 1)}.sqlite`);

/** node:sqlite's surface: prepare, exec, close, and nothing of better-sqlite3's helpers. */
class StandInDatabaseSync implements RawSqlite {
  private readonly db: Database.Database;
  constructor(path: string) {
    this.db = new Database(path);
  }
  prepare(source: string) {
    const statement = this.db.prepare(source);
    return {
      run: (...p: unknown[]) => statement.run(...p),
      get: (...p: unknown[]) => statement.get(...p),
      // In better-sqlite3, all() throws for a statement that returns no rows, and reader tells the
      // two kinds apart. Such a statement is run and answered with an empty list.
      all: (...p: unknown[]) => (statement.reader ? statement.all(...p) : (statement.run(...p), [])),
    };
  }
  exec(source: string) {
    this.db.exec(source);
  }
  close() {
    this.db.close();
  }
}

/**
 * An ES module has no require of its own. Loading node:sqlite through this one inside a try turns
 * its absence into null, where a static import would stop the whole file from loading.
 */
const require = createRequire(import.meta.url);
const realNodeSqlite = (() => {
  try {
    return require('node:sqlite') as { DatabaseSync: new (path: string) => RawSqlite };
  } catch {
    return null;
  }
})();

/**
 * Passed as the module loader in place of require. A request for a module other than these two
 * throws, so an unexpected dependency fails the test.
 */
const noNativeModule = (name: string) => {
  if (name === 'better-sqlite3') throw new Error('Could not locate the bindings file. Tried:\n …');
  if (name === 'node:sqlite') return { DatabaseSync: StandInDatabaseSync };
  throw new Error(`unexpected ${name}`);
};

/**
 * One set of steps for each engine. "kept" commits and its callback's result is handed back;
 * "rolled back" is undone and its error reaches the caller.
 */
function transactions(db: Db): void {
  db.exec('CREATE TABLE t (v TEXT)');
  const insert = (v: string) => db.prepare('INSERT INTO t (v) VALUES (?)').run(v);
  const values = () =>
    (db.prepare('SELECT v FROM t ORDER BY rowid').all() as Array<{ v: string }>).map((r) => r.v);
  expect(db.transaction((v: string) => (insert(v), 'done'))('kept')).toBe('done');
  expect(() =>
    db.transaction(() => {
      insert('rolled back');
      throw new Error('refused');
    })(),
  ).toThrow('refused');
  db.transaction(() => {
    insert('outer');
    // The inner error is caught here, inside the outer callback, which then ends normally. Only
    // the savepoint is undone, so "outer" commits and "inner" is gone.
    expect(() =>
      db.transaction(() => {
        insert('inner');
        throw new Error('inner refused');
      })(),
    ).toThrow('inner refused');
  })();
  expect(values()).toEqual(['kept', 'outer']);
}

describe('SQLite engine of the development server', () => {
  it('falls back on node:sqlite when better-sqlite3 does not load, with the schema and its version', () => {
    const db = openDb(file(), noNativeModule);
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The values go in by position, so a change to the columns of customers must be matched here.
    db.prepare("INSERT INTO customers VALUES ('c1', 'a@b.test', 'A', 'h', 'now', NULL)").run();
    expect(db.prepare('SELECT email FROM customers WHERE id = ?').get('c1')).toEqual({ email: 'a@b.test' });
    db.close();
  });

  it('keeps better-sqlite3’s transaction rules over node:sqlite: commit, rollback, nested savepoints', () => {
    // Each ":memory:" database is separate, so both runs can create table t.
    transactions(onRawSqlite(new StandInDatabaseSync(':memory:')));
    // The same rules hold on better-sqlite3 itself.
    transactions(openSqlite(':memory:'));
  });

  it.runIf(realNodeSqlite !== null)('runs on the real node:sqlite', () => {
    transactions(onRawSqlite(new realNodeSqlite!.DatabaseSync(':memory:')));
    const db = openDb(file(), (name) => {
      // Refuses better-sqlite3 even where it is installed, which forces openDb onto the built-in
      // engine.
      if (name === 'better-sqlite3') throw new Error('not for this runtime');
      return require(name);
    });
    expect(db.pragma('user_version', { simple: true })).toBe(2);
    db.close();
  });

  it('says what is missing when neither engine is there', () => {
    // The message quotes the loader's reason for better-sqlite3 but not the one for node:sqlite.
    expect(() =>
      openSqlite(file(), (name) => {
        throw new Error(
          name === 'better-sqlite3' ? 'Could not locate the bindings file.' : 'No such built-in module',
        );
      }),
    ).toThrow(
      'The development server needs SQLite: better-sqlite3 did not load (Could not locate the bindings file.) and this runtime has no node:sqlite.',
    );
  });
});

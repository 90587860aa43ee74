// The SQLite engine of the development server. better-sqlite3 where it loads (Node, for `npm run devserver`
// and the tests); otherwise Node's built-in node:sqlite, which Electron's Node carries. The installed
// program has no better-sqlite3 (it is a native module built for Node, not for Electron), yet its self-test
// still runs this server.
import { createRequire } from 'node:module';

export interface Statement {
  run(...params: unknown[]): { changes: number | bigint; lastInsertRowid: number | bigint };
  get(...params: unknown[]): unknown;
  all(...params: unknown[]): unknown[];
}

/** The part of better-sqlite3's database that the server uses. */
export interface Db {
  prepare(source: string): Statement;
  exec(source: string): unknown;
  pragma(source: string, options?: { simple?: boolean }): unknown;
  transaction<A extends unknown[], R>(fn: (...args: A) => R): (...args: A) => R;
  close(): unknown;
}

/** node:sqlite's DatabaseSync, as far as it is used. */
export interface RawSqlite {
  prepare(source: string): Statement;
  exec(source: string): unknown;
  close(): unknown;
}

export type ModuleLoader = (name: string) => unknown;

const nodeRequire: ModuleLoader = createRequire(import.meta.url);

/** Opens the database file with the first engine that works here. */
export function openSqlite(path: string, load: ModuleLoader = nodeRequire): Db {
  let refusal: unknown;
  try {
    // The native part loads when the first database is opened, so a build for another runtime fails here.
    const Database = load('better-sqlite3') as new (file: string) => Db;
    return new Database(path);
  } catch (error) {
    refusal = error;
  }
  let builtIn: { DatabaseSync: new (file: string) => RawSqlite };
  try {
    builtIn = load('node:sqlite') as typeof builtIn;
  } catch {
    throw new Error(
      `The development server needs SQLite: better-sqlite3 did not load (${firstLine(refusal)}) and this runtime has no node:sqlite.`,
    );
  }
  return onRawSqlite(new builtIn.DatabaseSync(path));
}

/** better-sqlite3's pragma and transaction helpers over node:sqlite. */
export function onRawSqlite(raw: RawSqlite): Db {
  let depth = 0;
  return {
    prepare: (source) => raw.prepare(source),
    exec: (source) => raw.exec(source),
    close: () => raw.close(),
    pragma(source, options) {
      const rows = raw.prepare(`PRAGMA ${source}`).all() as Array<Record<string, unknown>>;
      if (!options?.simple) return rows;
      const first = rows[0];
      return first === undefined ? undefined : Object.values(first)[0];
    },
    transaction(fn) {
      return (...args) => {
        // As better-sqlite3 does: the outermost call is BEGIN … COMMIT, an inner one a savepoint, and a
        // throw rolls back its own level only.
        const savepoint = `velm_${depth}`;
        raw.exec(depth === 0 ? 'BEGIN' : `SAVEPOINT ${savepoint}`);
        depth += 1;
        try {
          const result = fn(...args);
          raw.exec(depth === 1 ? 'COMMIT' : `RELEASE ${savepoint}`);
          return result;
        } catch (error) {
          raw.exec(depth === 1 ? 'ROLLBACK' : `ROLLBACK TO ${savepoint}; RELEASE ${savepoint}`);
          throw error;
        } finally {
          depth -= 1;
        }
      };
    },
  };
}

function firstLine(error: unknown): string {
  return String((error as Error)?.message ?? error).split('\n')[0] ?? '';
}

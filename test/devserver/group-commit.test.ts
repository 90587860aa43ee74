// How the development server writes: group commit (answers wait for the commit that holds what they
// report, a refused write rolls back alone inside its group, a failed commit sends nothing it lost) and
// the write-ahead log folded into the database by a thread of its own.
import Database from 'better-sqlite3';
import { closeSync, mkdtempSync, openSync, readSync, rmSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundCheckpointer, foldOnce } from '../../devserver/checkpointer';
import { GroupCommit, joinGroupFirst } from '../../devserver/group-commit';
import type { Db } from '../../devserver/sqlite-engine';

let dir: string;
let file: string;
let db: Database.Database;
let reader: Database.Database;
let group: GroupCommit;
let logged: string[];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velm-group-commit-'));
  file = join(dir, 'db.sqlite');
  db = new Database(file);
  db.pragma('journal_mode = WAL');
  db.exec('CREATE TABLE notes (id INTEGER PRIMARY KEY, text TEXT NOT NULL)');
  // Another connection sees only what was committed.
  reader = new Database(file, { readonly: true });
  logged = [];
  group = new GroupCommit(db, (line) => logged.push(line));
  joinGroupFirst(db as unknown as Db, group);
});

afterEach(() => {
  reader.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

/** An answer as the server writes it: what it sent, and whether its connection was cut. */
function answer() {
  const sent: string[] = [];
  let cut = false;
  const res = {
    end: (body: string) => void sent.push(body),
    destroy: () => void (cut = true),
  } as unknown as ServerResponse;
  group.holdAnswers(res);
  return { res, sent, cut: () => cut };
}

const turn = () => new Promise<void>((resolve) => setImmediate(resolve));
const committed = () =>
  (reader.prepare('SELECT text FROM notes ORDER BY id').all() as { text: string }[]).map((r) => r.text);
const insert = (text: string) => db.prepare('INSERT INTO notes (text) VALUES (?)').run(text);

describe('group commit', () => {
  it('holds the answers of a turn until their writes are committed together', async () => {
    const first = answer();
    const second = answer();
    insert('one');
    first.res.end('first');
    insert('two');
    second.res.end('second');
    expect([first.sent, second.sent, committed()]).toEqual([[], [], []]);
    await turn();
    expect([first.sent, second.sent, committed()]).toEqual([['first'], ['second'], ['one', 'two']]);
    // With no write under way an answer leaves at once.
    const later = answer();
    later.res.end('later');
    expect(later.sent).toEqual(['later']);
  });

  it('rolls back a refused transaction alone, keeping the rest of its group', async () => {
    insert('kept');
    const refused = db.transaction(() => {
      insert('refused');
      throw new Error('version conflict');
    });
    expect(() => refused()).toThrow('version conflict');
    insert('also kept');
    await turn();
    expect(committed()).toEqual(['kept', 'also kept']);
  });

  it('cuts the connections of a group whose commit failed, so their clients retry', async () => {
    const exec = db.exec.bind(db);
    db.exec = ((source: string) => {
      if (source === 'COMMIT') throw new Error('disk I/O error');
      return exec(source);
    }) as typeof db.exec;
    const held = answer();
    insert('lost');
    held.res.end('done');
    await turn();
    expect({ sent: held.sent, cut: held.cut(), committed: committed(), open: db.inTransaction }).toEqual({
      sent: [],
      cut: true,
      committed: [],
      open: false,
    });
    expect(logged).toEqual(['group commit failed: disk I/O error']);
  });
});

describe('the background checkpointer', () => {
  it('folds the log into the database file while writes go on, and stops on request', async () => {
    db.pragma('wal_autocheckpoint = 0');
    const before = statSync(file).size;
    for (let i = 0; i < 200; i += 1) insert(`note ${i} `.repeat(40));
    await turn();
    // Nothing folds the log now but the thread.
    expect(statSync(file).size).toBe(before);
    const checkpointer = BackgroundCheckpointer.start(file, 5, 1_000_000)!;
    const deadline = Date.now() + 10_000;
    // The file grows page by page while a fold runs: wait for all of it.
    const folded = before + 200 * 250;
    while (statSync(file).size <= folded && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(statSync(file).size).toBeGreaterThan(folded);
    await checkpointer.stop();
    expect(committed()).toHaveLength(200);
  });

  describe('a fold while the server writes on', () => {
    /** How often the log has started over, from its header. */
    const restartCount = () => {
      const header = Buffer.alloc(16);
      const fd = openSync(`${file}-wal`, 'r');
      readSync(fd, header, 0, 16, 0);
      closeSync(fd);
      return header.readUInt32BE(12);
    };
    const write = () => {
      insert('x'.repeat(3_000));
      group.commit();
    };
    /**
     * The thread's connection, with the server writing on while its passive fold runs: the fold starts
     * from the log as it was (here held by a reader's snapshot), so it cannot reach the log's end.
     */
    const folding = (own: Database.Database) => ({
      pragma(source: string) {
        if (!source.includes('PASSIVE')) return own.pragma(source);
        reader.exec('BEGIN');
        reader.prepare('SELECT count(*) FROM notes').get();
        write();
        const result = own.pragma(source);
        reader.exec('COMMIT');
        return result;
      },
    });

    it.each([
      { pages: 10, startsOver: true },
      { pages: 1_000_000, startsOver: false },
    ])('past $pages pages of log, the next write starts it over: $startsOver', ({ pages, startsOver }) => {
      db.pragma('wal_autocheckpoint = 0');
      for (let i = 0; i < 40; i += 1) write();
      const before = restartCount();
      const own = new Database(file);
      foldOnce(folding(own), pages);
      own.close();
      write();
      expect(restartCount()).toBe(startsOver ? before + 1 : before);
      expect(committed()).toHaveLength(42);
    });
  });
});

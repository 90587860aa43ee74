// How the development server writes: group commit (answers wait for the commit that holds what they
// report, a refused write rolls back alone inside its group, a failed commit sends nothing it lost) and
// the write-ahead log folded into the database by a thread of its own.
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { BackgroundCheckpointer } from '../../devserver/checkpointer';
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
    while (statSync(file).size <= before && Date.now() < deadline) await new Promise((r) => setTimeout(r, 5));
    expect(statSync(file).size).toBeGreaterThan(before + 200 * 250);
    await checkpointer.stop();
    expect(committed()).toHaveLength(200);
  });

  it('starts the log over once it passes its size, although the writes never pause for a fold to finish', async () => {
    db.pragma('wal_autocheckpoint = 0');
    const checkpointer = BackgroundCheckpointer.start(file, 2, 16)!;
    const before = statSync(file).size;
    const pause = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
    let rounds = 0;
    const round = () => {
      for (let i = 0; i < 4; i += 1) insert(`round ${rounds} `.repeat(300));
      rounds += 1;
    };
    for (; statSync(file).size <= before; await pause(5)) round();
    // A round about every millisecond, as a busy server writes: a passive fold seldom finds the log's end.
    let largest = 0;
    for (let n = 0; n < 1_000; n += 1) {
      round();
      await pause(1);
      largest = Math.max(largest, statSync(`${file}-wal`).size);
    }
    await checkpointer.stop();
    expect(committed()).toHaveLength(4 * rounds);
    // About 12 MB went through the log; left to grow, it reaches several of them.
    expect(largest).toBeLessThan(1_500_000);
  });
});

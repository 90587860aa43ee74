// Group commit: the statements of all requests handled in one turn of the event loop share one
// transaction, committed once at the end of the turn, and no answer leaves before the commit that holds
// what it reports. With several requests in flight the commit, the costly part of a small write, is paid
// once for all of them; one request at a time costs what it did. A request's own transactions become
// savepoints inside the group, so a refused write still rolls back alone.
import type { ServerResponse } from 'node:http';
import type { Db, Statement } from './sqlite-engine';

interface HeldAnswer {
  res: ServerResponse;
  send: () => void;
}

/** An engine that tells whether a transaction is open (better-sqlite3 does). */
export type GroupableDb = Db & { readonly inTransaction: boolean };

export function canGroup(db: Db): db is GroupableDb {
  return typeof (db as Partial<GroupableDb>).inTransaction === 'boolean';
}

export class GroupCommit {
  private open = false;
  private held: HeldAnswer[] = [];

  constructor(
    private readonly db: GroupableDb,
    private readonly log: (line: string) => void,
  ) {}

  /** Opens the turn's transaction unless one is open; runs before every statement. */
  join(): void {
    if (this.open || this.db.inTransaction) return;
    this.db.exec('BEGIN IMMEDIATE');
    this.open = true;
    setImmediate(() => this.commit());
  }

  /** Makes the answer's end wait for the commit of the group open at that moment. */
  holdAnswers(res: ServerResponse): void {
    const end = res.end.bind(res) as (...args: unknown[]) => ServerResponse;
    res.end = ((...args: unknown[]) => {
      if (!this.open) return end(...args);
      this.held.push({ res, send: () => void end(...args) });
      return res;
    }) as ServerResponse['end'];
  }

  /**
   * Commits the group and sends the answers it held. Should the commit fail, nothing of the group was
   * written and their connections are cut: to a client that is an answer lost, which it retries.
   */
  commit(): void {
    if (!this.open) return;
    this.open = false;
    const held = this.held;
    this.held = [];
    try {
      this.db.exec('COMMIT');
    } catch (error) {
      this.log(`group commit failed: ${(error as Error).message}`);
      if (this.db.inTransaction) this.db.exec('ROLLBACK');
      for (const answer of held) answer.res.destroy();
      return;
    }
    for (const answer of held) answer.send();
  }
}

/** Makes every statement and transaction of `db` join the group first. */
export function joinGroupFirst(db: Db, group: GroupCommit): void {
  const prepare = db.prepare.bind(db);
  const joined = new WeakSet<Statement>();
  db.prepare = ((source: string) => {
    const statement = prepare(source);
    if (joined.has(statement)) return statement;
    joined.add(statement);
    for (const method of ['run', 'get', 'all'] as const) {
      const call = statement[method].bind(statement) as (...params: unknown[]) => never;
      statement[method] = (...params: unknown[]) => {
        group.join();
        return call(...params);
      };
    }
    return statement;
  }) as Db['prepare'];
  const transaction = db.transaction.bind(db);
  db.transaction = ((fn: (...args: unknown[]) => unknown) => {
    const inner = transaction(fn);
    return (...args: unknown[]) => {
      group.join();
      return inner(...args);
    };
  }) as Db['transaction'];
}

// The server's SQLite database: schema and opening. Every query elsewhere uses bound parameters.
import { openSqlite, type Db, type ModuleLoader, type Statement } from './sqlite-engine';

export type { Db };

const SCHEMA_VERSION = 2;

const SCHEMA = `
CREATE TABLE customers (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE COLLATE NOCASE,
  name TEXT NOT NULL,
  password_hash TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_login_at TEXT
);
CREATE TABLE workspaces (
  id TEXT PRIMARY KEY,
  customer_id TEXT NOT NULL UNIQUE REFERENCES customers(id) ON DELETE CASCADE,
  name TEXT NOT NULL,
  change_seq INTEGER NOT NULL DEFAULT 0,
  created_at TEXT NOT NULL
);
CREATE TABLE devices (
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  name TEXT NOT NULL,
  platform TEXT NOT NULL,
  app_version TEXT NOT NULL,
  created_at TEXT NOT NULL,
  last_seen_at TEXT NOT NULL,
  PRIMARY KEY (customer_id, id)
);
-- One sign-in of one device; its tokens die with it.
CREATE TABLE sessions (
  id TEXT PRIMARY KEY,
  customer_id TEXT NOT NULL REFERENCES customers(id) ON DELETE CASCADE,
  device_id TEXT NOT NULL,
  created_at TEXT NOT NULL,
  FOREIGN KEY (customer_id, device_id) REFERENCES devices(customer_id, id) ON DELETE CASCADE
);
CREATE TABLE access_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL
);
CREATE INDEX access_tokens_session ON access_tokens(session_id);
CREATE TABLE refresh_tokens (
  token_hash TEXT PRIMARY KEY,
  session_id TEXT NOT NULL REFERENCES sessions(id) ON DELETE CASCADE,
  expires_at INTEGER NOT NULL,
  used_at INTEGER
);
CREATE INDEX refresh_tokens_session ON refresh_tokens(session_id);
CREATE TABLE device_grants (
  device_code_hash TEXT PRIMARY KEY,
  user_code TEXT NOT NULL UNIQUE,
  device_json TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'approved', 'denied', 'used')),
  customer_id TEXT REFERENCES customers(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL,
  expires_at INTEGER NOT NULL
);
CREATE TABLE accounts (
  workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  phone_e164 TEXT NOT NULL,
  verification TEXT NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  data TEXT NOT NULL,
  change_seq INTEGER NOT NULL,
  last_op_id TEXT,
  PRIMARY KEY (workspace_id, id)
);
CREATE UNIQUE INDEX accounts_live_phone ON accounts(workspace_id, phone_e164) WHERE deleted = 0;
CREATE INDEX accounts_phone ON accounts(phone_e164, verification);
CREATE INDEX accounts_feed ON accounts(workspace_id, change_seq);
CREATE TABLE templates (
  workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  version INTEGER NOT NULL,
  deleted INTEGER NOT NULL DEFAULT 0,
  data TEXT NOT NULL,
  change_seq INTEGER NOT NULL,
  last_op_id TEXT,
  PRIMARY KEY (workspace_id, id)
);
CREATE INDEX templates_feed ON templates(workspace_id, change_seq);
-- Writes already applied, by the client's operation id, with the answer they got.
CREATE TABLE ops (
  workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  op_id TEXT NOT NULL,
  kind TEXT NOT NULL,
  record_id TEXT NOT NULL,
  method TEXT NOT NULL,
  fingerprint TEXT NOT NULL,
  base_version INTEGER NOT NULL,
  result_version INTEGER NOT NULL,
  status INTEGER NOT NULL,
  response TEXT NOT NULL,
  created_at TEXT NOT NULL,
  PRIMARY KEY (workspace_id, op_id)
);
CREATE TABLE media (
  id TEXT PRIMARY KEY,
  workspace_id TEXT NOT NULL REFERENCES workspaces(id) ON DELETE CASCADE,
  sha256 TEXT NOT NULL,
  size INTEGER NOT NULL,
  mime TEXT NOT NULL,
  name TEXT NOT NULL,
  status TEXT NOT NULL CHECK (status IN ('pending', 'uploaded', 'complete')),
  -- Digest and byte count of the bytes that arrived, checked against sha256 and size on completion.
  received_sha256 TEXT,
  received_size INTEGER,
  created_at TEXT NOT NULL,
  completed_at TEXT
);
CREATE INDEX media_content ON media(workspace_id, sha256, status);
`;

/**
 * Every query is prepared where it is used; compiling the same text on every request would cost more
 * than running it, so prepared statements are kept by their text.
 */
function keepStatements(db: Db): void {
  const prepare = db.prepare.bind(db);
  const kept = new Map<string, Statement>();
  db.prepare = ((source: string) => {
    let statement = kept.get(source);
    if (!statement) {
      statement = prepare(source);
      kept.set(source, statement);
    }
    return statement;
  }) as Db['prepare'];
}

/** Pages of write-ahead log after which SQLite folds it into the database itself. */
export const WAL_FOLD_PAGES = 10_000;

export function openDb(path: string, load?: ModuleLoader): Db {
  const db = openSqlite(path, load);
  keepStatements(db);
  db.pragma('journal_mode = WAL');
  // With the write-ahead log this stays safe when the server is killed; only a power cut may lose the last
  // commits, which is fine for a development server and spares a disk flush per write. The log is folded
  // into the database every 10,000 pages (about 40 MB) rather than every 1,000, each fold being a flush.
  db.pragma('synchronous = NORMAL');
  db.pragma(`wal_autocheckpoint = ${WAL_FOLD_PAGES}`);
  db.pragma('foreign_keys = ON');
  db.pragma('busy_timeout = 2000');
  const version = db.pragma('user_version', { simple: true }) as number;
  if (version === 0) {
    db.exec('BEGIN');
    db.exec(SCHEMA);
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    db.exec('COMMIT');
  } else if (version === 1) {
    // Schema 1 did not note which operation wrote a record last.
    db.exec('BEGIN');
    db.exec('ALTER TABLE accounts ADD COLUMN last_op_id TEXT');
    db.exec('ALTER TABLE templates ADD COLUMN last_op_id TEXT');
    db.pragma(`user_version = ${SCHEMA_VERSION}`);
    db.exec('COMMIT');
  } else if (version !== SCHEMA_VERSION) {
    db.close();
    throw new Error(`The data folder was written by another version of the server (schema ${version}).`);
  }
  return db;
}

// Schema migrations; entry N takes the database from user_version N to N + 1. Never edit a
// released entry: append a new one.
export const migrations: readonly string[] = [
  `
  CREATE TABLE repos (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    name TEXT NOT NULL,
    path TEXT NOT NULL,
    status INTEGER NOT NULL,
    driver TEXT NOT NULL,
    option TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE settings (
    id INTEGER PRIMARY KEY AUTOINCREMENT,
    key TEXT NOT NULL UNIQUE,
    value BLOB NOT NULL,
    created_at INTEGER NOT NULL,
    updated_at INTEGER NOT NULL
  );
  CREATE TABLE tasks (
    seq INTEGER PRIMARY KEY AUTOINCREMENT,
    id TEXT NOT NULL UNIQUE,
    name TEXT NOT NULL,
    kind TEXT NOT NULL,
    payload TEXT NOT NULL,
    state INTEGER NOT NULL,
    progress REAL NOT NULL,
    progress_state TEXT NOT NULL,
    log TEXT NOT NULL,
    err TEXT NOT NULL,
    start_time INTEGER NOT NULL,
    end_time INTEGER NOT NULL
  );
  `,
  // Server keys trusted on first use; they go with their repository.
  `
  CREATE TABLE host_keys (
    repo_id INTEGER NOT NULL REFERENCES repos (id) ON DELETE CASCADE,
    address TEXT NOT NULL,
    fingerprint TEXT NOT NULL,
    created_at INTEGER NOT NULL,
    PRIMARY KEY (repo_id, address)
  );
  `,
];

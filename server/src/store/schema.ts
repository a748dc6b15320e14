import type Database from 'better-sqlite3';

/**
 * Schema steps, applied in order; the database's user_version counts the steps already applied.
 * Append new steps (chats, messages, keys ...); never edit one that has shipped.
 */
const MIGRATIONS: readonly string[] = [
  `
  CREATE TABLE accounts (
    id            TEXT PRIMARY KEY,
    address       TEXT NOT NULL UNIQUE,
    public_key    TEXT NOT NULL,
    username      TEXT UNIQUE COLLATE NOCASE,
    name          TEXT,
    avatar        TEXT,
    banner        TEXT,
    badge         TEXT,
    bio           TEXT,
    theme         TEXT,
    frame         TEXT,
    emoji_status  TEXT,
    zolt_balance  REAL NOT NULL DEFAULT 0,
    deco          TEXT,
    privacy       TEXT NOT NULL,
    created_at    INTEGER NOT NULL,
    last_seen     INTEGER
  ) STRICT;

  CREATE TABLE challenges (
    challenge   TEXT PRIMARY KEY,
    address     TEXT NOT NULL,
    expires_at  INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX challenges_expiry ON challenges (expires_at);
  `,
];

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  if (current > MIGRATIONS.length) {
    throw new Error(`Database schema version ${current} is newer than this service knows`);
  }
  for (let step = current; step < MIGRATIONS.length; step++) {
    db.transaction(() => {
      db.exec(MIGRATIONS[step]);
      // user_version takes no bound parameter; the value is our own loop counter.
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

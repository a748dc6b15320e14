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
  // Chats, their members and messages, reactions, device keys, sealed chat keys, gifts, transfers.
  `
  CREATE TABLE chats (
    id               TEXT PRIMARY KEY,
    kind             TEXT NOT NULL
                     CHECK (kind IN ('direct', 'saved', 'ai', 'group', 'channel', 'discussion')),
    name             TEXT,
    about            TEXT,
    avatar           TEXT,
    address          TEXT UNIQUE COLLATE NOCASE,
    is_public        INTEGER NOT NULL DEFAULT 0,
    owner_id         TEXT REFERENCES accounts (id) ON DELETE SET NULL,
    -- One direct chat per pair and one personal chat of each kind per user.
    pair_key         TEXT UNIQUE,
    channel_id       TEXT REFERENCES chats (id) ON DELETE CASCADE,
    post_message_id  INTEGER UNIQUE,
    next_seq         INTEGER NOT NULL DEFAULT 1,
    created_at       INTEGER NOT NULL,
    last_activity_at INTEGER NOT NULL
  ) STRICT;

  CREATE TABLE chat_members (
    chat_id        TEXT NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
    user_id        TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    role           TEXT NOT NULL CHECK (role IN ('owner', 'admin', 'member', 'reader')),
    is_pinned      INTEGER NOT NULL DEFAULT 0,
    last_read_seq  INTEGER NOT NULL DEFAULT 0,
    joined_at      INTEGER NOT NULL,
    PRIMARY KEY (chat_id, user_id)
  ) STRICT, WITHOUT ROWID;
  CREATE INDEX chat_members_user ON chat_members (user_id);

  CREATE TABLE messages (
    id               INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id          TEXT NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
    seq              INTEGER NOT NULL,
    author_id        TEXT REFERENCES accounts (id) ON DELETE SET NULL,
    temp_id          TEXT,
    content          TEXT NOT NULL,
    payload          TEXT,
    reply_to_id      INTEGER,
    burn_timer       INTEGER,
    burn_expires_at  INTEGER,
    is_pinned        INTEGER NOT NULL DEFAULT 0,
    created_at       INTEGER NOT NULL,
    edited_at        INTEGER,
    UNIQUE (chat_id, seq)
  ) STRICT;
  CREATE UNIQUE INDEX messages_temp_id ON messages (chat_id, author_id, temp_id)
    WHERE temp_id IS NOT NULL;
  CREATE INDEX messages_burn ON messages (burn_expires_at) WHERE burn_expires_at IS NOT NULL;

  CREATE TABLE reactions (
    message_id  INTEGER NOT NULL REFERENCES messages (id) ON DELETE CASCADE,
    user_id     TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    emoji       TEXT NOT NULL,
    created_at  INTEGER NOT NULL,
    PRIMARY KEY (message_id, user_id, emoji)
  ) STRICT;

  CREATE TABLE device_keys (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    account_id  TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    public_key  TEXT NOT NULL,
    added_at    INTEGER NOT NULL,
    UNIQUE (account_id, public_key)
  ) STRICT;

  CREATE TABLE chat_keys (
    id          INTEGER PRIMARY KEY AUTOINCREMENT,
    chat_id     TEXT NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
    user_id     TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    sealed      TEXT NOT NULL,
    created_at  INTEGER NOT NULL,
    UNIQUE (chat_id, user_id, sealed)
  ) STRICT;

  CREATE TABLE gift_intents (
    id            TEXT PRIMARY KEY,
    account_id    TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    chat_id       TEXT NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
    gift_id       TEXT NOT NULL,
    price_cents   INTEGER NOT NULL,
    created_at    INTEGER NOT NULL,
    expires_at    INTEGER NOT NULL,
    used_at       INTEGER,
    message_id    INTEGER,
    recipient_id  TEXT REFERENCES accounts (id) ON DELETE SET NULL
  ) STRICT;
  CREATE INDEX gift_intents_recipient ON gift_intents (recipient_id) WHERE used_at IS NOT NULL;

  CREATE TABLE zolt_transfers (
    id            INTEGER PRIMARY KEY AUTOINCREMENT,
    sender_id     TEXT REFERENCES accounts (id) ON DELETE SET NULL,
    recipient_id  TEXT REFERENCES accounts (id) ON DELETE SET NULL,
    chat_id       TEXT REFERENCES chats (id) ON DELETE SET NULL,
    amount_cents  INTEGER NOT NULL,
    message_id    INTEGER,
    created_at    INTEGER NOT NULL
  ) STRICT;
  `,
  // Bots: accounts of their own kind, owned by a user, signing in with an API key.
  `
  ALTER TABLE accounts ADD COLUMN kind TEXT NOT NULL DEFAULT 'user' CHECK (kind IN ('user', 'bot'));

  CREATE TABLE bots (
    account_id      TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    owner_id        TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    commands        TEXT NOT NULL,
    -- SHA-256 of the API key; the key itself is shown once and kept nowhere.
    key_hash        BLOB NOT NULL UNIQUE,
    -- Counts key changes; tokens carry it, so a replaced key also ends the tokens it gave.
    key_generation  INTEGER NOT NULL DEFAULT 1,
    created_at      INTEGER NOT NULL
  ) STRICT;
  CREATE INDEX bots_owner ON bots (owner_id, created_at);
  `,
  // Sign-in sessions: each user token names one, so that a device can be signed out before expiry.
  `
  CREATE TABLE sessions (
    id            TEXT PRIMARY KEY,
    account_id    TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    device_name   TEXT NOT NULL,
    created_at    INTEGER NOT NULL,
    last_seen_at  INTEGER NOT NULL,
    -- The expiry of the session's token: past it the row is of no use and may go.
    expires_at    INTEGER NOT NULL,
    revoked_at    INTEGER
  ) STRICT;
  CREATE INDEX sessions_account ON sessions (account_id, expires_at);
  `,
  // Accounts that have sent a message signed with their identity key: readers then expect it.
  `
  CREATE TABLE message_signers (
    account_id  TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    since       INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  `,
  // The outcome of each transfer by its sender's request id, so that a repeat is answered, not paid.
  `
  CREATE TABLE zolt_transfer_requests (
    sender_id   TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    request_id  TEXT NOT NULL,
    -- The answer as sent: a success or a refusal, as JSON.
    outcome     TEXT NOT NULL,
    created_at  INTEGER NOT NULL,
    PRIMARY KEY (sender_id, request_id)
  ) STRICT, WITHOUT ROWID;
  `,
  // Deleted messages by id, so that a deletion repeated after a lost answer is answered as done.
  `
  CREATE TABLE deleted_messages (
    id          INTEGER PRIMARY KEY,
    chat_id     TEXT NOT NULL REFERENCES chats (id) ON DELETE CASCADE,
    author_id   TEXT REFERENCES accounts (id) ON DELETE CASCADE,
    deleted_at  INTEGER NOT NULL
  ) STRICT;
  `,
  // The bytes of message text each account has stored, kept by triggers so that every way a
  // message goes (deleted, expired, its chat deleted) counts, and a quota costs no scan.
  `
  CREATE TABLE account_storage (
    account_id  TEXT PRIMARY KEY REFERENCES accounts (id) ON DELETE CASCADE,
    bytes       INTEGER NOT NULL
  ) STRICT, WITHOUT ROWID;
  INSERT INTO account_storage (account_id, bytes)
    SELECT author_id, sum(length(CAST(content AS BLOB)) + coalesce(length(CAST(payload AS BLOB)), 0))
    FROM messages WHERE author_id IS NOT NULL GROUP BY author_id;
  CREATE TRIGGER account_storage_insert AFTER INSERT ON messages WHEN NEW.author_id IS NOT NULL
  BEGIN
    INSERT INTO account_storage (account_id, bytes) VALUES (NEW.author_id,
      length(CAST(NEW.content AS BLOB)) + coalesce(length(CAST(NEW.payload AS BLOB)), 0))
    ON CONFLICT (account_id) DO UPDATE SET bytes = bytes + excluded.bytes;
  END;
  CREATE TRIGGER account_storage_delete AFTER DELETE ON messages WHEN OLD.author_id IS NOT NULL
  BEGIN
    UPDATE account_storage SET bytes = max(0, bytes
      - length(CAST(OLD.content AS BLOB)) - coalesce(length(CAST(OLD.payload AS BLOB)), 0))
    WHERE account_id = OLD.author_id;
  END;
  CREATE TRIGGER account_storage_update AFTER UPDATE OF content, payload ON messages
    WHEN NEW.author_id IS NOT NULL
  BEGIN
    UPDATE account_storage SET bytes = max(0, bytes
      + length(CAST(NEW.content AS BLOB)) + coalesce(length(CAST(NEW.payload AS BLOB)), 0)
      - length(CAST(OLD.content AS BLOB)) - coalesce(length(CAST(OLD.payload AS BLOB)), 0))
    WHERE account_id = NEW.author_id;
  END;
  `,
  // A direct chat a stranger opened stays their request until the other person accepts it, and
  // anyone may refuse an account's messages and chats for good.
  `
  ALTER TABLE chats ADD COLUMN requested_by TEXT REFERENCES accounts (id) ON DELETE CASCADE;

  CREATE TABLE blocks (
    blocker_id  TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    blocked_id  TEXT NOT NULL REFERENCES accounts (id) ON DELETE CASCADE,
    created_at  INTEGER NOT NULL,
    PRIMARY KEY (blocker_id, blocked_id)
  ) STRICT, WITHOUT ROWID;
  `,
  // Lines the service writes itself when someone joins, is added, leaves or is removed: the
  // change as JSON, with the ids of those it names; such a row has no author and no text.
  `
  ALTER TABLE messages ADD COLUMN member_change TEXT;
  `,
];

export function migrate(db: Database.Database): void {
  const current = db.pragma('user_version', { simple: true }) as number;
  // Equal is fine and means up to date. A higher number means the file has steps this list lacks,
  // so it stops before changing anything; Store then closes the connection and passes the error
  // on.
  if (current > MIGRATIONS.length) {
    throw new Error(`Database schema version ${current} is newer than this service knows`);
  }
  // The count of applied steps is also the index of the next one, so no separate lookup is needed.
  // A file at 3 already has the tables up to bots; it runs index 3 (sessions) and index 4
  // (message_signers) and ends at 5. A new file runs from index 0.
  for (let step = current; step < MIGRATIONS.length; step++) {
    // Table changes and user_version both roll back in SQLite, so a step and its count are stored
    // together or not at all. Each step has its own transaction: if index 4 fails, index 3 stays
    // applied with the count at 4, and the next start resumes at the failed step. Without this, a
    // half-applied step would run again and fail on a table that already exists.
    db.transaction(() => {
      // A step holds several statements, which exec runs in order; prepare accepts just one.
      db.exec(MIGRATIONS[step]);
      // user_version takes no bound parameter; the value is our own loop counter.
      db.pragma(`user_version = ${step + 1}`);
    })();
  }
}

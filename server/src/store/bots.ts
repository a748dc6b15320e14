import type Database from 'better-sqlite3';
import { NotAllowedError } from '../domain-errors';
import type { Account, AccountEdit, AccountRepository, NewAccount } from './accounts';

export interface BotCommand {
  command: string;
  description: string;
}

export interface BotRecord {
  accountId: string;
  ownerId: string;
  commands: BotCommand[];
  /** SHA-256 of the current API key. */
  keyHash: Uint8Array;
  /**
   * Not set by the insert, so it starts at the column's default; `replaceKey` adds one each time.
   */
  keyGeneration: number;
  createdAt: number;
}

interface BotRow {
  account_id: string;
  owner_id: string;
  commands: string;
  key_hash: Buffer;
  key_generation: number;
  created_at: number;
}

const COLUMNS = 'account_id, owner_id, commands, key_hash, key_generation, created_at';

/**
 * Decodes the JSON commands and copies the digest, so the record shares no memory with the row's
 * buffer.
 */
function fromRow(row: BotRow): BotRecord {
  return {
    accountId: row.account_id,
    ownerId: row.owner_id,
    commands: JSON.parse(row.commands) as BotCommand[],
    keyHash: new Uint8Array(row.key_hash),
    keyGeneration: row.key_generation,
    createdAt: row.created_at,
  };
}

/** Bots beside their accounts: who owns each, its commands and the digest of its API key. */
export class BotRepository {
  private readonly byIdStatement: Database.Statement<[string], BotRow>;
  private readonly byKeyHashStatement: Database.Statement<[Buffer], BotRow>;
  private readonly ofOwnerStatement: Database.Statement<[string], BotRow>;
  private readonly countStatement: Database.Statement<[string], number>;
  private readonly insertStatement: Database.Statement<[string, string, string, Buffer, number]>;
  private readonly replaceKeyStatement: Database.Statement<[Buffer, string]>;
  private readonly commandsStatement: Database.Statement<[string, string]>;

  constructor(
    private readonly db: Database.Database,
    private readonly accounts: AccountRepository,
  ) {
    this.byIdStatement = db.prepare(`SELECT ${COLUMNS} FROM bots WHERE account_id = ?`);
    this.byKeyHashStatement = db.prepare(`SELECT ${COLUMNS} FROM bots WHERE key_hash = ?`);
    // The rowid settles the order of bots created in the same millisecond or other equal time.
    this.ofOwnerStatement = db.prepare(
      `SELECT ${COLUMNS} FROM bots WHERE owner_id = ? ORDER BY created_at, rowid`,
    );
    // `pluck` makes `get` return the bare count instead of a row object.
    this.countStatement = db
      .prepare<[string], number>(`SELECT COUNT(*) FROM bots WHERE owner_id = ?`)
      .pluck();
    this.insertStatement = db.prepare(
      `INSERT INTO bots (account_id, owner_id, commands, key_hash, created_at)
       VALUES (?, ?, ?, ?, ?)`,
    );
    this.replaceKeyStatement = db.prepare(
      `UPDATE bots SET key_hash = ?, key_generation = key_generation + 1 WHERE account_id = ?`,
    );
    this.commandsStatement = db.prepare(`UPDATE bots SET commands = ? WHERE account_id = ?`);
  }

  byId(accountId: string): BotRecord | undefined {
    const row = this.byIdStatement.get(accountId);
    return row && fromRow(row);
  }

  byKeyHash(keyHash: Uint8Array): BotRecord | undefined {
    const row = this.byKeyHashStatement.get(Buffer.from(keyHash));
    return row && fromRow(row);
  }

  /** Oldest first. */
  ofOwner(ownerId: string): BotRecord[] {
    return this.ofOwnerStatement.all(ownerId).map(fromRow);
  }

  /**
   * The bot's account and its row, in one transaction; the owner's count is checked in it too.
   * @throws NotAllowedError past the owner's limit of bots, ConflictError for a taken user name
   */
  create(
    account: Omit<NewAccount, 'kind'>,
    bot: { ownerId: string; commands: BotCommand[]; keyHash: Uint8Array },
    maxPerOwner: number,
  ): { account: Account; bot: BotRecord } {
    return this.db.transaction(() => {
      if (this.countStatement.get(bot.ownerId)! >= maxPerOwner) {
        throw new NotAllowedError(`An account may own at most ${maxPerOwner} bots`);
      }
      const created = this.accounts.create({ ...account, kind: 'bot' });
      this.insertStatement.run(
        created.id,
        bot.ownerId,
        JSON.stringify(bot.commands),
        Buffer.from(bot.keyHash),
        account.createdAt,
      );
      return { account: created, bot: this.byId(created.id)! };
    })();
  }

  /** A new key digest; the generation moves on, so the old key's tokens end with it. */
  replaceKey(accountId: string, keyHash: Uint8Array): BotRecord | undefined {
    this.replaceKeyStatement.run(Buffer.from(keyHash), accountId);
    // An unknown id updates nothing, and this lookup then returns undefined.
    return this.byId(accountId);
  }

  /**
   * Changes the account fields and the commands together; undefined when the bot is gone.
   * @throws ConflictError when the user name is someone else's
   */
  edit(
    accountId: string,
    edit: Pick<AccountEdit, 'name' | 'username' | 'bio'>,
    commands?: BotCommand[],
  ): { account: Account; bot: BotRecord } | undefined {
    return this.db.transaction(() => {
      // Account ids of users would also be found by `accounts.edit`, so this check limits the
      // method to bots.
      if (!this.byId(accountId)) return undefined;
      const account = this.accounts.edit(accountId, edit);
      if (!account) return undefined;
      // An empty array counts as given and clears the commands; only leaving the argument out
      // keeps them.
      if (commands) this.commandsStatement.run(JSON.stringify(commands), accountId);
      return { account, bot: this.byId(accountId)! };
    })();
  }

  /** Removes the bot's account; its row, memberships and device keys go with it. */
  delete(accountId: string): boolean {
    return this.db.transaction(() => {
      // Without this check the id of a user's account would be deleted just as readily.
      if (!this.byId(accountId)) return false;
      return this.accounts.delete(accountId);
    })();
  }
}

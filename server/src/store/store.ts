import Database from 'better-sqlite3';
import { AccountRepository } from './accounts';
import { BlockRepository } from './blocks';
import { BotRepository } from './bots';
import { ChallengeRepository } from './challenges';
import { ChatRepository } from './chats';
import { KeyRepository } from './keys';
import { MessageRepository } from './messages';
import { migrate } from './schema';
import { SessionRepository } from './sessions';
import { WalletRepository } from './wallet';

/** All persistent state of the service, one repository per area, over one SQLite file. */
export class Store {
  readonly accounts: AccountRepository;
  readonly blocks: BlockRepository;
  readonly bots: BotRepository;
  readonly challenges: ChallengeRepository;
  readonly chats: ChatRepository;
  readonly messages: MessageRepository;
  readonly keys: KeyRepository;
  readonly sessions: SessionRepository;
  readonly wallet: WalletRepository;
  private readonly db: Database.Database;

  constructor(file: string) {
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('foreign_keys = ON');
    // WAL with NORMAL stays consistent after a crash; only the last commits may be lost on power loss.
    this.db.pragma('synchronous = NORMAL');
    this.db.pragma('busy_timeout = 5000');
    try {
      migrate(this.db);
    } catch (error) {
      this.db.close();
      throw error;
    }
    this.accounts = new AccountRepository(this.db);
    this.blocks = new BlockRepository(this.db);
    this.bots = new BotRepository(this.db, this.accounts);
    this.challenges = new ChallengeRepository(this.db);
    this.chats = new ChatRepository(this.db);
    this.messages = new MessageRepository(this.db);
    this.keys = new KeyRepository(this.db);
    this.sessions = new SessionRepository(this.db);
    this.wallet = new WalletRepository(this.db);
  }

  /** Runs `work` in one transaction (nested calls become savepoints). */
  transaction<T>(work: () => T): T {
    return this.db.transaction(work)();
  }

  close(): void {
    if (this.db.open) this.db.close();
  }
}

import type { Account } from '../store/accounts';
import type { BotRecord } from '../store/bots';

/** The bot as its owner (and the bot itself) sees it; never its key nor the key's digest. */
export function botJson(account: Account, bot: BotRecord) {
  return {
    id: account.id,
    name: account.name,
    username: account.username,
    description: account.bio,
    commands: bot.commands,
    owner_id: bot.ownerId,
    created_at: new Date(bot.createdAt).toISOString(),
    // Where people reach it when it has no user name.
    address: account.address,
  };
}

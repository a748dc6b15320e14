import { randomUUID } from 'node:crypto';
import { ed25519 } from '@noble/curves/ed25519.js';
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { z } from 'zod';
import { accountAddress } from '@corvel/core/crypto/address';
import { bytesToBase64 } from '@corvel/core/crypto/base64';
import { apiKeyDigest, looksLikeApiKey, newApiKey, sameDigest } from '../bots/api-keys';
import { BOT_LIMITS, botCommands, botEdit, botRegistration } from '../bots/bot-fields';
import { botPeersOf } from '../profile/online-visibility';
import { botJson } from '../bots/bot-json';
import type { ServiceContext } from '../context';
import { NotSignedInError } from '../domain-errors';
import { HttpError } from '../http/errors';
import { parseBody } from '../http/validate';
import { defaultPrivacy } from '../profile/privacy';
import type { Account } from '../store/accounts';
import type { BotRecord } from '../store/bots';

/** What the routes need of the realtime side. */
export interface BotSockets {
  /** Closes every open connection of the account. */
  disconnectAccount(accountId: string): void;
  /** Sends each user their chat list again. */
  sendChatLists(userIds: Iterable<string>): void;
}

const commandsRequest = z.object({ commands: botCommands });

const tokenRequest = z.object({ api_key: z.string().max(256, 'Invalid API key') });

/**
 * Addresses and identity keys belong to every account. A bot's is made here and its private half
 * dropped at once: the bot signs in with its API key, and no one can sign a challenge for it.
 */
function unusedIdentity(): { address: string; publicKey: string } {
  const { publicKey } = ed25519.keygen();
  return { address: accountAddress(publicKey), publicKey: bytesToBase64(publicKey) };
}

export function registerBotRoutes(app: FastifyInstance, ctx: ServiceContext, sockets: BotSockets) {
  const { store } = ctx;

  async function requireUser(request: FastifyRequest): Promise<Account> {
    const account = await ctx.authenticator.requireAccount(request);
    if (account.kind === 'bot') throw new HttpError(403, 'Bots cannot manage bots');
    return account;
  }

  /** The caller's own bot; someone else's is refused, a missing one is 404. */
  async function ownBot(request: FastifyRequest<{ Params: { id: string } }>) {
    const owner = await requireUser(request);
    const bot = store.bots.byId(request.params.id);
    const account = bot && store.accounts.byId(bot.accountId);
    if (!bot || !account) throw new HttpError(404, 'No such bot');
    if (bot.ownerId !== owner.id) throw new HttpError(403, "Only the bot's owner may change it");
    return { account, bot };
  }

  app.post('/api/v1/bot/register', async (request, reply) => {
    const owner = await requireUser(request);
    const body = parseBody(botRegistration, request.body);
    const apiKey = newApiKey();
    const { account, bot } = store.bots.create(
      {
        id: randomUUID(),
        ...unusedIdentity(),
        username: body.username ?? null,
        name: body.name,
        bio: body.description ?? null,
        privacy: defaultPrivacy(),
        createdAt: ctx.now(),
      },
      { ownerId: owner.id, commands: body.commands, keyHash: apiKeyDigest(apiKey) },
      BOT_LIMITS.perOwner,
    );
    return reply.code(201).send({ bot: botJson(account, bot), api_key: apiKey });
  });

  app.get('/api/v1/bots', async (request) => {
    const owner = await requireUser(request);
    const bots: ReturnType<typeof botJson>[] = [];
    for (const bot of store.bots.ofOwner(owner.id)) {
      const account = store.accounts.byId(bot.accountId);
      if (account) bots.push(botJson(account, bot));
    }
    return { bots };
  });

  /** The people who write to the bot see its new commands at once. */
  function tellPeersOfCommands(before: BotRecord, after: BotRecord): void {
    if (JSON.stringify(before.commands) === JSON.stringify(after.commands)) return;
    sockets.sendChatLists(botPeersOf(store, after.accountId));
  }

  app.patch<{ Params: { id: string } }>('/api/v1/bot/:id', async (request) => {
    const { account, bot } = await ownBot(request);
    const body = parseBody(botEdit, request.body);
    const edited = store.bots.edit(
      account.id,
      { name: body.name, username: body.username, bio: body.description },
      body.commands,
    );
    if (!edited) throw new HttpError(404, 'No such bot');
    tellPeersOfCommands(bot, edited.bot);
    return { bot: botJson(edited.account, edited.bot) };
  });

  app.post<{ Params: { id: string } }>('/api/v1/bot/:id/rotate-key', async (request) => {
    const { account } = await ownBot(request);
    const apiKey = newApiKey();
    const bot = store.bots.replaceKey(account.id, apiKeyDigest(apiKey));
    if (!bot) throw new HttpError(404, 'No such bot');
    // Its connections were opened with tokens of the old key.
    sockets.disconnectAccount(account.id);
    return { bot: botJson(account, bot), api_key: apiKey };
  });

  app.delete<{ Params: { id: string } }>('/api/v1/bot/:id', async (request, reply) => {
    const { account } = await ownBot(request);
    store.bots.delete(account.id);
    sockets.disconnectAccount(account.id);
    return reply.code(204).send();
  });

  // The bot itself declares what it answers.
  app.put('/api/v1/bot/commands', async (request) => {
    const account = await ctx.authenticator.requireAccount(request);
    const bot = account.kind === 'bot' ? store.bots.byId(account.id) : undefined;
    if (!bot) throw new HttpError(403, 'Only a bot sets its own commands');
    const { commands } = parseBody(commandsRequest, request.body);
    const edited = store.bots.edit(account.id, {}, commands);
    if (!edited) throw new HttpError(404, 'No such bot');
    tellPeersOfCommands(bot, edited.bot);
    return { bot: botJson(edited.account, edited.bot) };
  });

  app.post('/api/v1/bot/token', async (request) => {
    const { api_key: apiKey } = parseBody(tokenRequest, request.body);
    const bot = looksLikeApiKey(apiKey) ? botOfKey(apiKey) : undefined;
    const account = bot && store.accounts.byId(bot.accountId);
    if (!bot || !account) throw new NotSignedInError('Invalid API key');
    store.accounts.touch(account.id, ctx.now(), 0);
    const token = await ctx.tokens.issue(account.id, { keyGeneration: bot.keyGeneration });
    return { token, bot: botJson(account, bot) };
  });

  function botOfKey(apiKey: string): BotRecord | undefined {
    const digest = apiKeyDigest(apiKey);
    // Looked up by its digest, so the lookup's timing tells nothing about the key itself; the
    // digests are then compared in constant time all the same.
    const bot = store.bots.byKeyHash(digest);
    return bot && sameDigest(bot.keyHash, digest) ? bot : undefined;
  }
}

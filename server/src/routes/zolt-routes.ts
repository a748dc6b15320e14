/*
 * Answers a balance request for the account behind it, reading the wallet in cents and converting
 * the amount just before the reply.
 */
import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { fromCents } from '../store/wallet';

export function registerZoltRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/zolt/balance', async (request) => {
    const account = await ctx.authenticator.requireAccount(request);
    return { balance: fromCents(ctx.store.wallet.balanceCents(account.id)) };
  });
}

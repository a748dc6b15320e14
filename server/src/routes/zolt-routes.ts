import type { FastifyInstance } from 'fastify';
import type { ServiceContext } from '../context';
import { GIFT_PRICES } from '../gifts/catalog';
import { fromCents } from '../store/wallet';

export function registerZoltRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.get('/api/zolt/balance', async (request) => {
    const account = await ctx.authenticator.requireAccount(request);
    return { balance: fromCents(ctx.store.wallet.balanceCents(account.id)) };
  });

  // What each gift costs, so that the sheet says it before the user pays.
  app.get('/api/zolt/gifts', async (request) => {
    await ctx.authenticator.requireAccount(request);
    return { gifts: Object.entries(GIFT_PRICES).map(([id, price]) => ({ id, price })) };
  });
}

import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import {
  addressSchema,
  challengeSchema,
  publicKeySchema,
  signatureSchema,
} from '../auth/identity-proof';
import type { ServiceContext } from '../context';
import { HttpError } from '../http/errors';
import { parseBody } from '../http/validate';
import { deviceNameField, signInDeviceName } from './session-routes';

const challengeRequest = z.object({ address: addressSchema });

const verifyRequest = z.object({
  address: addressSchema,
  challenge: challengeSchema,
  signature: signatureSchema,
  publicKey: publicKeySchema,
  deviceName: deviceNameField,
});

export function registerAuthRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  app.post('/api/v2/pelko/auth/challenge', async (request) => {
    const { address } = parseBody(challengeRequest, request.body);
    // Counted by the asking client only: a count per address alone would let anyone lock its
    // owner out by asking for it from elsewhere.
    const { perClient, perAddress } = ctx.challengeLimits;
    if (!perClient.hit(request.ip) || !perAddress.hit(`${request.ip} ${address}`)) {
      const seconds = Math.ceil(Math.max(perClient.windowMs, perAddress.windowMs) / 1000);
      throw new HttpError(429, 'Too many sign-in attempts; try again later', {
        'Retry-After': String(seconds),
      });
    }
    return { challenge: ctx.proof.issueChallenge(address) };
  });

  app.post('/api/v2/pelko/auth/verify', async (request) => {
    const body = parseBody(verifyRequest, request.body);
    ctx.proof.check(body);
    // The challenge stays used up: registering starts over with a fresh one.
    const account = ctx.store.accounts.byAddress(body.address);
    // A bot signs in with its API key only; nobody holds the identity key made for it.
    if (!account || account.kind === 'bot') throw new HttpError(404, 'Profile not found');
    ctx.store.accounts.touch(account.id, ctx.now(), 0);
    const token = await ctx.authenticator.startSession(
      account.id,
      signInDeviceName(request, body.deviceName),
    );
    const current = ctx.store.accounts.byId(account.id) ?? account;
    return { token, profile: ctx.profiles.json(current, 'self') };
  });
}

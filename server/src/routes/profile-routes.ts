/*
 * Registers the sign-up, own-profile and edit routes. Sign-up checks the identity proof, then the
 * sign-up limits, and only then creates the account. The other two routes resolve the caller
 * through the authenticator first. An edit runs in a fixed order: validate the body, decode both
 * images, write the files, change the account, delete the replaced files. Files and accounts live
 * in separate stores, so the image helpers undo the file writes when a later step fails.
 */
import { randomUUID } from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import { z } from 'zod';
import { INVALID_TOKEN } from '../auth/authenticator';
import {
  addressSchema,
  challengeSchema,
  publicKeySchema,
  signatureSchema,
} from '../auth/identity-proof';
import type { ServiceContext } from '../context';
import { NotSignedInError } from '../domain-errors';
import { HttpError } from '../http/errors';
import { parseBody } from '../http/validate';
import { decodeImageDataUrl } from '../media/images';
import type { DecodedImage } from '../media/images';
import type { UploadStore } from '../media/uploads';
import {
  BIO_MAX,
  EMOJI_STATUS_MAX,
  THEME_MAX,
  displayNameField,
  textField,
  usernameField,
} from '../profile/fields';
import { applyPrivacyPatch, defaultPrivacy, privacyPatchSchema } from '../profile/privacy';
import type { AccountEdit } from '../store/accounts';

/**
 * The address sits inside profile while key, signature and challenge are top-level; the handler
 * gathers all four for one proof check.
 */
const registerRequest = z.object({
  profile: z.object({
    address: addressSchema,
    displayName: displayNameField.optional(),
    username: usernameField.optional(),
  }),
  publicKey: publicKeySchema,
  signature: signatureSchema,
  challenge: challengeSchema,
});

// An image field takes a data URL; null or "" removes the image.
const imageField = z.string().nullable().optional();
/**
 * Shared by bio and about_me, so both spellings obey the same limit.
 */
const bioField = textField(BIO_MAX, 'Bio').optional();

/**
 * A field left out arrives as undefined. Some values have several accepted spellings, such as
 * displayName, display_name and name; the handler picks one with first().
 */
const updateRequest = z.object({
  displayName: displayNameField.optional(),
  display_name: displayNameField.optional(),
  name: displayNameField.optional(),
  username: usernameField.optional(),
  bio: bioField,
  about_me: bioField,
  emoji_status: textField(EMOJI_STATUS_MAX, 'Emoji status').optional(),
  theme: textField(THEME_MAX, 'Theme').optional(),
  avatar: imageField,
  banner: imageField,
  privacy: privacyPatchSchema.optional(),
});

/**
 * Tests for undefined, not for falsiness, so an earlier null or empty string still wins:
 * first(undefined, '', 'Ann') gives ''.
 */
const first = <T>(...values: (T | undefined)[]): T | undefined =>
  values.find((value) => value !== undefined);

/**
 * A string is a file's served path, null clears the image, and an absent key means the request did
 * not mention it.
 */
type ImageFields = Partial<Record<'avatar' | 'banner', string | null>>;

function decodeImage(
  value: string | null | undefined,
  field: string,
  maxSide: number,
): DecodedImage | null | undefined {
  // Undefined (not sent) and null (remove) must stay distinct, because saveImages skips the first
  // and passes the second on.
  if (value === undefined) return undefined;
  if (value === null || value === '') return null;
  return decodeImageDataUrl(value, field, maxSide);
}

async function discardImages(uploads: UploadStore, paths: ImageFields): Promise<void> {
  // Null and undefined entries are passed on as well, so uploads.remove has to accept them.
  await Promise.all(Object.values(paths).map((path) => uploads.remove(path)));
}

/** Writes the new images; the field values are their served paths (null clears). */
async function saveImages(
  uploads: UploadStore,
  images: Record<keyof ImageFields, DecodedImage | null | undefined>,
): Promise<ImageFields> {
  // Declared outside the try so that the catch can see which files were already written.
  const paths: ImageFields = {};
  try {
    // Saved one after the other, so paths holds each finished file before the next save can fail.
    for (const field of ['avatar', 'banner'] as const) {
      const image = images[field];
      // Null passes through without a write. With avatar null and a decoded banner, the result is
      // a null avatar and the banner's saved path.
      if (image !== undefined) paths[field] = image && (await uploads.save(image));
    }
  } catch (error) {
    // If the banner fails after the avatar was written, this removes the avatar file before the
    // error goes on.
    await discardImages(uploads, paths);
    throw error;
  }
  return paths;
}

export function registerProfileRoutes(app: FastifyInstance, ctx: ServiceContext): void {
  const { store, uploads } = ctx;

  app.post('/api/v2/pelko/profile/register', async (request, reply) => {
    const body = parseBody(registerRequest, request.body);
    const publicKey = ctx.proof.check({
      address: body.profile.address,
      challenge: body.challenge,
      publicKey: body.publicKey,
      signature: body.signature,
    });
    // Only a proven sign-up counts, and an address past one window's limit spends no other's.
    const full = ctx.signupLimits.find((window) => !window.hit(request.ip));
    // Undefined here means that every window accepted the hit.
    if (full) {
      // Retry-After takes whole seconds, rounded up: a windowMs of 90,500 gives 91.
      throw new HttpError(429, 'Too many new accounts from this address; try again later', {
        'Retry-After': String(Math.ceil(full.windowMs / 1000)),
      });
    }
    const account = store.accounts.create({
      id: randomUUID(),
      address: body.profile.address,
      publicKey,
      username: body.profile.username ?? null,
      name: body.profile.displayName ?? null,
      privacy: defaultPrivacy(),
      createdAt: ctx.now(),
      zoltBalance: ctx.startingBalance,
    });
    // Creating an account is not a sign-in: every client signs in with verify next, and a token
    // here would be a second session that nobody uses.
    return reply.code(201).send({ profile: ctx.profiles.json(account, 'self') });
  });

  app.get('/api/v2/pelko/profile/me', async (request) => {
    const account = await ctx.authenticator.requireAccount(request);
    return ctx.profiles.json(account, 'self');
  });

  app.put('/api/v2/pelko/profile/update', async (request) => {
    // Read before the edit, because the last step takes the old image paths from it. If only an
    // avatar is sent, only the old avatar is discarded.
    const account = await ctx.authenticator.requireAccount(request);
    const body = parseBody(updateRequest, request.body);
    // Everything is checked before the first file is written.
    const images = {
      avatar: decodeImage(body.avatar, 'avatar', ctx.limits.imageSide),
      banner: decodeImage(body.banner, 'banner', ctx.limits.imageSide),
    };
    // A const keeps its narrowed type inside the closure below, which applies the patch to the
    // stored settings it is given.
    const privacyPatch = body.privacy;
    const imagePaths = await saveImages(uploads, images);
    const edit: AccountEdit = {
      name: first(body.displayName, body.display_name, body.name),
      username: body.username,
      bio: first(body.bio, body.about_me),
      emojiStatus: body.emoji_status,
      theme: body.theme,
      privacy: privacyPatch && ((stored) => applyPrivacyPatch(stored, privacyPatch)),
      ...imagePaths,
    };

    let updated;
    try {
      updated = store.accounts.edit(account.id, edit);
    } catch (error) {
      // The files were written before the edit, so a failed edit would otherwise leave them
      // orphaned.
      await discardImages(uploads, imagePaths);
      throw error;
    }
    // No updated account gets the same clean-up, then the answer for an invalid token.
    if (!updated) {
      await discardImages(uploads, imagePaths);
      throw new NotSignedInError(INVALID_TOKEN);
    }
    // The replaced files are referenced by nobody now.
    await discardImages(uploads, {
      avatar: imagePaths.avatar !== undefined ? account.avatar : undefined,
      banner: imagePaths.banner !== undefined ? account.banner : undefined,
    });
    return ctx.profiles.json(updated, 'self');
  });
}

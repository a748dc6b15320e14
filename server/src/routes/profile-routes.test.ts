/*
 * Checks the profile endpoints of a running service: how an update is merged into the stored
 * profile, which values are refused, and how avatar and banner images are checked, stored and
 * served. Tests that change a profile make a user of their own, so they do not depend on each
 * other. Refusals are checked by the answer and again by reading the profile, and for images the
 * uploads folder too. That folder is shared, so its listing is compared before and after, which
 * relies on the tests running one after another.
 */
import { randomBytes } from 'node:crypto';
import { readdir } from 'node:fs/promises';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { TestServer } from '../testing/harness';
import { gif, jpeg, png, pngBomb, webp } from '../testing/images';

let server: TestServer;
beforeAll(async () => {
  server = await TestServer.start();
});
afterAll(() => server.close());

const update = (token: string, body: unknown) =>
  server.request('PUT', '/api/v2/pelko/profile/update', body, { token });
const me = async (token: string) =>
  (await server.request('GET', '/api/v2/pelko/profile/me', undefined, { token })).body;

const PNG_1X1 = Buffer.from(
  'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  'base64',
);
/**
 * The random bytes differ in each run, and the test that fetches the file expects them back
 * unchanged, so an upload has to be stored exactly as it came.
 */
const JPEG_LIKE = jpeg(64, 48, randomBytes(64));
/**
 * The type is only a label here and is not taken from the bytes, which lets tests pair a type with
 * content that does not fit it.
 */
const dataUrl = (type: string, bytes: Buffer) => `data:${type};base64,${bytes.toString('base64')}`;

describe('profile update', () => {
  it('takes the name under any of its keys, bio as about_me, theme and emoji status, and keeps the rest', async () => {
    const { token } = await server.newUser({ displayName: 'Before', username: 'editor' });
    const answer = await update(token, {
      display_name: '  Carol  ',
      about_me: ' Hello there ',
      theme: 'midnight',
      emoji_status: '🚀',
      unknown_field: 'ignored',
    });
    expect(answer.status).toBe(200);
    expect(answer.body).toMatchObject({
      name: 'Carol',
      bio: 'Hello there',
      theme: 'midnight',
      emoji_status: '🚀',
      username: 'editor',
    });
    // The answer to an update must be the whole profile as a later read gives it, not just an echo
    // of the request.
    expect(await me(token)).toEqual(answer.body);

    // The client sends all three name keys; an empty text clears the field.
    const cleared = await update(token, { displayName: 'Dora', name: 'Dora', bio: '' });
    // The theme was set by the first update and is not named in the second, so it must still be
    // there.
    expect(cleared.body).toMatchObject({ name: 'Dora', bio: null, theme: 'midnight' });
  });

  it('changes the user name, refusing one that someone else holds', async () => {
    const { token } = await server.newUser({ username: 'first_name' });
    await server.newUser({ username: 'held_name' });

    // Names are compared without regard to case, yet a user may change the case of their own:
    // first_name to First_Name is no clash with itself. The leading @ is dropped.
    expect((await update(token, { username: '@First_Name' })).body.username).toBe('First_Name');
    const taken = await update(token, { username: 'HELD_NAME' });
    expect(taken).toMatchObject({ status: 409, body: { error: 'Username is already taken' } });
    expect((await update(token, { username: 'x' })).status).toBe(400);
    // Neither the 409 nor the 400 before it may have touched the name.
    expect((await me(token)).username).toBe('First_Name');
  });

  it('stores the flat privacy form in the nested shape and changes only the keys given', async () => {
    const { token } = await server.newUser();
    const flat = {
      can_receive_messages: 'friends',
      show_online: 'nobody',
      show_avatar: 'friends',
      show_banner: 'all',
      show_bio: 'nobody',
      show_balance: 'all',
      allow_dm_from_strangers: false,
      allow_profile_view: true,
      show_public_gifts: false,
      show_public_resources: true,
      featured_resources: ['chat:PA1abc', 'bot:nimbo_bot'],
      featured_gifts: ['diamond', 'rocket'],
    };
    expect((await update(token, { privacy: flat })).status).toBe(200);
    // Names a single key, so the result below differs from the flat form only in show_bio, which
    // goes from nobody to all. A service that replaced the whole object would lose the other
    // choices.
    expect((await update(token, { privacy: { show_bio: 'all' } })).status).toBe(200);
    const profile = await me(token);
    // The eight choices about messages and visibility stay at the top, while the four on gifts and
    // resources move under data.
    expect(profile.privacy).toEqual({
      can_receive_messages: 'friends',
      show_online: 'nobody',
      show_avatar: 'friends',
      show_banner: 'all',
      show_bio: 'all',
      show_balance: 'all',
      allow_dm_from_strangers: false,
      allow_profile_view: true,
      data: {
        show_public_gifts: false,
        show_public_resources: true,
        featured_resources: ['chat:PA1abc', 'bot:nimbo_bot'],
        featured_gifts: ['diamond', 'rocket'],
      },
    });
    // The profile also gives allow_dm outside the privacy object, and it follows
    // allow_dm_from_strangers, set to false above.
    expect(profile.allow_dm).toBe(false);
  });

  // Each body breaks one rule. The switch given as text must be refused and not converted: in
  // JavaScript the text 'false' is truthy, so a loose conversion would turn the switch on.
  it.each([
    ['a body that is not an object', 'plain text'],
    ['a name that is not text', { name: 5 }],
    ['a bio over 500 characters', { bio: 'b'.repeat(501) }],
    ['privacy that is not an object', { privacy: 'all' }],
    ['an unknown privacy choice', { privacy: { show_avatar: 'everyone' } }],
    ['a switch given as text', { privacy: { allow_profile_view: 'false' } }],
    ['featured gifts that are not a list', { privacy: { featured_gifts: 'diamond' } }],
    ['more than two featured resources', { privacy: { featured_resources: ['a', 'b', 'c'] } }],
  ])('refuses %s with 400 and changes nothing', async (_, body) => {
    const { token } = await server.newUser({ displayName: 'Steady' });
    const before = await me(token);
    const answer = await update(token, body);
    expect(answer.status).toBe(400);
    expect(answer.body.error).toEqual(expect.any(String));
    expect(await me(token)).toEqual(before);
  });

  it('needs a valid token', async () => {
    expect((await update('', { name: 'x' })).status).toBe(401);
  });
});

describe('avatar and banner uploads', () => {
  it('stores the image as a file and serves it back with its type', async () => {
    const { token } = await server.newUser();
    const answer = await update(token, {
      avatar: dataUrl('image/jpeg', JPEG_LIKE),
      banner: dataUrl('image/png', PNG_1X1),
    });
    expect(answer.status).toBe(200);
    const { avatar, banner } = answer.body;
    // The name is 32 hex digits and an ending that follows the image type, with jpeg becoming
    // .jpg; nothing in it comes from the user.
    expect(avatar).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    expect(banner).toMatch(/^\/uploads\/[0-9a-f]{32}\.png$/);

    for (const [path, type, bytes] of [
      [avatar, 'image/jpeg', JPEG_LIKE],
      [banner, 'image/png', PNG_1X1],
    ] as const) {
      // A plain fetch without a token, so images can be loaded by whoever has the path.
      const served = await fetch(server.url + path);
      expect(served.status).toBe(200);
      expect(served.headers.get('content-type')).toBe(type);
      // This header tells browsers to keep to the declared type and not guess another from the
      // content.
      expect(served.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await served.arrayBuffer())).toEqual(bytes);
    }
  });

  it('replaces the old file when a new avatar arrives, and removes it on null', async () => {
    const { token } = await server.newUser();
    const first = (await update(token, { avatar: dataUrl('image/png', PNG_1X1) })).body.avatar;
    const second = (await update(token, { avatar: dataUrl('image/jpeg', JPEG_LIKE) })).body.avatar;
    expect(second).not.toBe(first);
    // A 404 for the old path shows that the file itself is gone, not just the profile's reference
    // to it.
    expect((await fetch(server.url + first)).status).toBe(404);
    expect((await update(token, { avatar: null })).body.avatar).toBeNull();
    expect((await fetch(server.url + second)).status).toBe(404);
  });

  // The rows fail for different reasons: content that does not fit its label, a type that is not
  // taken, no data URL, a character outside base64, which Node's own decoder would skip silently,
  // and size. The last one starts as a real PNG and has 5,242,880 zero bytes added, so it is over
  // the limit by just the length of that PNG.
  it.each([
    ['text dressed up as a JPEG', dataUrl('image/jpeg', Buffer.from('<script>alert(1)</script>'))],
    ['PNG bytes labelled as JPEG', dataUrl('image/jpeg', PNG_1X1)],
    [
      'an SVG image',
      dataUrl('image/svg+xml', Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"/>')),
    ],
    ['a link instead of a data URL', 'https://example.test/a.jpg'],
    ['broken base64', 'data:image/png;base64,iVBOR*w0KGgo='],
    [
      'an image over 5 MiB',
      dataUrl('image/png', Buffer.concat([PNG_1X1, Buffer.alloc(5 * 1024 * 1024)])),
    ],
  ])('refuses %s and writes no file', async (_, avatar) => {
    const { token } = await server.newUser();
    const filesBefore = await readdir(join(server.dataDir, 'uploads'));
    const answer = await update(token, { avatar });
    expect(answer.status).toBe(400);
    expect(answer.body.error).toMatch(/^avatar: /);
    expect((await me(token)).avatar).toBeNull();
    expect(await readdir(join(server.dataDir, 'uploads'))).toEqual(filesBefore);
  });

  // Functions, so that each image is built when its test runs. One side over the limit is enough,
  // as 4097 x 10 shows. The 1 GiB is 32768 x 32768 pixels at one byte each, which is why the size
  // has to be read from the header before anything is unpacked.
  it.each([
    ['a PNG of 60000 x 60000', () => png(60_000, 60_000), '60000x60000'],
    ['a PNG that unpacks to 1 GiB', pngBomb, '32768x32768'],
    ['a PNG wider than the limit', () => png(4097, 10), '4097x10'],
    ['a JPEG of 60000 x 60000', () => jpeg(60_000, 60_000), '60000x60000'],
    ['a GIF of 65535 x 65535', () => gif(65_535, 65_535), '65535x65535'],
    ['a lossy WebP of 16383 x 16383', () => webp('VP8 ', 16_383, 16_383), '16383x16383'],
    ['a lossless WebP of 16384 x 16384', () => webp('VP8L', 16_384, 16_384), '16384x16384'],
    ['an extended WebP of 60000 x 60000', () => webp('VP8X', 60_000, 60_000), '60000x60000'],
  ])('refuses %s by the size its header states, and writes no file', async (_, make, size) => {
    const image = await make();
    // Chooses the label by the first byte: 0x89 starts a PNG, 0xff a JPEG, 0x47 is the G of GIF
    // and 0x52 the R of RIFF, the container of WebP. The label is therefore right, and the refusal
    // can only be about the dimensions.
    const type = `image/${{ 0x89: 'png', 0xff: 'jpeg', 0x47: 'gif', 0x52: 'webp' }[image[0]]}`;
    const { token } = await server.newUser();
    const filesBefore = await readdir(join(server.dataDir, 'uploads'));
    const answer = await update(token, { banner: dataUrl(type, image) });
    // The message repeats the stated width and height, which shows that the header of each format
    // was read correctly.
    expect(answer).toMatchObject({
      status: 400,
      body: { error: `banner: the image is ${size} pixels; at most 4096 each way are accepted` },
    });
    expect((await me(token)).banner).toBeNull();
    expect(await readdir(join(server.dataDir, 'uploads'))).toEqual(filesBefore);
  });

  // The other side of the limit: exactly 4096 is still taken, in both directions for the PNG and
  // in one for two of the WebP forms.
  it.each([
    ['PNG', 'image/png', png(4096, 4096)],
    ['JPEG', 'image/jpeg', jpeg(1600, 900)],
    ['GIF', 'image/gif', gif(512, 512)],
    ['lossy WebP', 'image/webp', webp('VP8 ', 1600, 900)],
    ['lossless WebP', 'image/webp', webp('VP8L', 4096, 1)],
    ['extended WebP', 'image/webp', webp('VP8X', 1600, 4096)],
  ])('takes a %s within the limit', async (_, type, image) => {
    const { token } = await server.newUser();
    const answer = await update(token, { banner: dataUrl(type, image) });
    expect(answer.status).toBe(200);
    expect(answer.body.banner).toMatch(/^\/uploads\//);
  });

  it('refuses an image whose header states no size', async () => {
    const { token } = await server.newUser();
    // These four bytes open a JPEG, so it passes as one by its start, but only zeros follow and no
    // segment with a width and height. An unknown size is refused, not let through.
    const headless = Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(64)]);
    const answer = await update(token, { avatar: dataUrl('image/jpeg', headless) });
    expect(answer).toMatchObject({
      status: 400,
      body: { error: "avatar: the image's size cannot be read" },
    });
  });

  it('serves only names it made', async () => {
    // With %2F decoded, the first path would step out of the uploads folder; the second names the
    // database file; the third has the right form but was never made. All three get the same 404.
    for (const path of [
      '/uploads/..%2Fjwt-secret',
      '/uploads/corvel.db',
      `/uploads/${'0'.repeat(32)}.jpg`,
    ]) {
      const answer = await server.request('GET', path);
      expect(answer.status).toBe(404);
      expect(answer.body.error).toEqual(expect.any(String));
    }
  });
});

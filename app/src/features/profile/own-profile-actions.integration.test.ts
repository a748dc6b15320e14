/*
 * Runs saveOwnProfile and uploadOwnImage with a signed-up device's session and the service behind
 * it, replacing only the picker, the image encoding and, in one case, the update request. Each run
 * gets its own notice center, so a notice seen there comes from that run alone. All cases act on
 * one account, whose name and pictures carry over from case to case; those expecting no change
 * therefore read the starting values first and compare with them.
 */
import { beforeAll, describe, expect, it } from 'vitest';
import { ApiError } from '../../core/api/api-client';
import { PelkoService } from '../../core/api/pelko-service';
import { bytesToBase64 } from '../../core/crypto/base64';
import { UserProfile } from '../../core/models/user';
import type { PickedImage } from '../../core/platform';
import { NoticeCenter } from '../../core/utils/notice-center';
import type { RealDevice } from '../../testing/real-device';
import { serviceWithDevices } from '../../testing/service-devices';
import { UploadImageError, type ImageSlot } from './image-upload';
import {
  saveOwnProfile,
  uploadOwnImage,
  type ImageUploadPorts,
  type OwnProfilePorts,
} from './own-profile-actions';
import { inputsOf } from './profile-rules';
import { PROFILE_TEXTS } from './profile-texts';
import { jpeg } from '../../../../server/src/testing/images';

// Saving the own profile and its pictures against the real service: what the session holds
// afterwards, what the service keeps, and what the notice says.
const service = serviceWithDevices();
const texts = PROFILE_TEXTS.en;
let mira: RealDevice;

beforeAll(async () => {
  mira = await service.signUp('mira_own');
  // Occupies the username that the refusal cases ask for; without this second account those saves
  // would succeed.
  await service.signUp('taken_own');
});

/**
 * Left out or undefined, pelko falls back to the device's own client, so a table row without one
 * talks to the service. The notice is returned as a function because it must be read after the
 * action has run; a pair of undefined means nothing was shown.
 */
function ports(shown = true, pelko: OwnProfilePorts['pelko'] = new PelkoService(mira.api)) {
  const notices = new NoticeCenter();
  const notice = () => [notices.current?.message, notices.current?.tone];
  return { ports: { auth: mira.auth, pelko, notices, texts, isShown: () => shown }, notice };
}

/** What the service gives anyone who looks Mira up. */
const published = async () =>
  (await new PelkoService(mira.api).getPublicProfile(mira.auth.currentUser!.address))!;

/**
 * Reads the stored text instead of the session object, so a profile changed only in memory would
 * not pass.
 */
const cached = async () =>
  UserProfile.fromJson(JSON.parse((await mira.preferences.getString('cached_profile'))!));

describe('saving the own profile', () => {
  it('keeps what the service saved, in the session, its cache and on the service', async () => {
    const { ports: p, notice } = ports();
    // The spaces around the name are deliberate: profileSaveFields trims them, so "Mira K" is
    // expected in all three places.
    const inputs = { name: ' Mira K ', username: 'mira_k', about: 'hello', emojiStatus: '🌙' };
    const saved = await saveOwnProfile(inputs, p);
    expect(saved?.username).toBe('mira_k');
    expect(notice()).toEqual([undefined, undefined]);
    for (const profile of [mira.auth.currentUser!, await cached(), await published()]) {
      expect([profile.name, profile.username, profile.bio, profile.emojiStatus]).toEqual([
        'Mira K',
        'mira_k',
        'hello',
        '🌙',
      ]);
    }
  });

  it.each<{ name: string; pelko?: OwnProfilePorts['pelko']; username: string; reason: string }>([
    { name: 'a user name someone has', username: 'taken_own', reason: 'Username is already taken' },
    {
      name: 'no connection',
      pelko: {
        // An ApiError without a status is what profileFailure words as a missing connection. Only
        // the update fails here; published() uses its own client and can still ask the service.
        updateProfile: () => Promise.reject(new ApiError('connect failed', undefined, undefined)),
      },
      username: 'mira_offline',
      reason: texts.noConnection,
    },
  ])('refused for $name: the notice says why and the old values come back', async (c) => {
    // Read for each row, because earlier cases have already renamed the account.
    const before = mira.auth.currentUser!;
    const { ports: p, notice } = ports(true, c.pelko);
    // The name changes along with the username, so the check below shows that the whole local
    // patch is undone, not just the refused field.
    const saved = await saveOwnProfile({ ...inputsOf(before), username: c.username, name: 'X' }, p);
    expect(saved).toBeUndefined();
    expect(notice()).toEqual([texts.saveFailed + c.reason, 'danger']);
    for (const profile of [mira.auth.currentUser!, await cached(), await published()]) {
      expect([profile.name, profile.username]).toEqual([before.name, before.username]);
    }
  });

  it('tells nothing once the screen has gone, and still takes the unsaved values back', async () => {
    const before = mira.auth.currentUser!;
    const { ports: p, notice } = ports(false);
    // With isShown false the catch branch still runs: it restores the session before it asks
    // whether a notice may be shown.
    expect(await saveOwnProfile({ ...inputsOf(before), username: 'taken_own' }, p)).toBeUndefined();
    expect(notice()).toEqual([undefined, undefined]);
    expect(mira.auth.currentUser?.username).toBe(before.username);
  });
});

describe('uploading a picture of the own profile', () => {
  // The service reads an image's size from its header: this one's says 64 x 48.
  const JPEG = new Uint8Array(jpeg(64, 48));
  const PNG_BYTES = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0]);
  const PICKED: PickedImage = { bytes: JPEG, mimeType: 'image/jpeg', name: 'me.jpg' };

  /** The picked file as it is sent: the encoding on the device is the browser's work. */
  const asDataUrl = async (picked: PickedImage) =>
    `data:${picked.mimeType};base64,${bytesToBase64(picked.bytes)}`;

  // Runs one upload and reports its notice and whether onPicked was called; steps stays empty when
  // the picker gives no file.
  async function upload(
    slot: ImageSlot,
    picked: PickedImage | undefined,
    prepareImage: ImageUploadPorts['prepareImage'] = asDataUrl,
    shown = true,
  ) {
    const { ports: p, notice } = ports(shown);
    const steps: string[] = [];
    await uploadOwnImage(slot, {
      ...p,
      pickImage: async () => picked,
      prepareImage,
      onPicked: () => steps.push('picked'),
    });
    return { notice: notice(), steps };
  }

  it.each<[ImageSlot, string]>([
    ['avatar', texts.avatarUpdated],
    ['banner', texts.bannerUpdated],
  ])('the %s: the service stores it and the session shows where', async (slot, done) => {
    const outcome = await upload(slot, PICKED);
    expect(outcome).toEqual({ notice: [done, 'success'], steps: ['picked'] });
    // A data URL was sent, but the session now holds the location the service answered with. It is
    // resolved against the server's URL, so a relative path can be fetched too.
    const path = mira.auth.currentUser![slot]!;
    expect(path).toBe((await published())[slot]);
    const served = await fetch(new URL(path, service.server.url));
    // Byte equality shows that the service hands back this picture exactly as it was sent.
    expect(new Uint8Array(await served.arrayBuffer())).toEqual(JPEG);
  });

  it('a picker closed without a file sends nothing and says nothing', async () => {
    const before = mira.auth.currentUser!;
    expect(await upload('avatar', undefined)).toEqual({
      notice: [undefined, undefined],
      steps: [],
    });
    // Compares identity, not values: even an equal profile set anew would fail, so this proves the
    // session was left alone.
    expect(mira.auth.currentUser).toBe(before);
  });

  it.each<{ name: string; prepare?: ImageUploadPorts['prepareImage']; reason: string }>([
    {
      name: 'a file that is no image',
      // Preparation fails before updateProfile is reached, so the wording comes from uploadFailure
      // and not from the service.
      prepare: () => Promise.reject(new UploadImageError('notAnImage')),
      reason: texts.notAnImage,
    },
    {
      name: 'a picture too large to decode',
      prepare: () => Promise.reject(new UploadImageError('tooLarge')),
      reason: texts.tooLarge,
    },
    {
      name: 'bytes the service finds are not what they claim',
      // Preparation succeeds here and the request goes out; the label says JPEG while the bytes
      // differ, so the refusal is the service's own and its message ends up in the notice.
      prepare: async () => `data:image/jpeg;base64,${bytesToBase64(PNG_BYTES)}`,
      reason: 'avatar: the data is not a image/jpeg image',
    },
  ])('fails for $name: the notice says why, the avatar stays', async (c) => {
    const before = mira.auth.currentUser!.avatar;
    const outcome = await upload('avatar', PICKED, c.prepare);
    // The step is recorded even for a failed upload, since onPicked runs before the image is
    // prepared.
    expect(outcome).toEqual({
      notice: [texts.uploadFailed + c.reason, 'danger'],
      steps: ['picked'],
    });
    expect(mira.auth.currentUser!.avatar).toBe(before);
  });

  it('tells nothing once the screen has gone', async () => {
    // Covers both places that ask isShown: the success notice after an accepted upload and the
    // failure notice in the catch branch.
    for (const prepare of [asDataUrl, () => Promise.reject(new UploadImageError('tooLarge'))]) {
      expect((await upload('avatar', PICKED, prepare, false)).notice).toEqual([
        undefined,
        undefined,
      ]);
    }
  });
});

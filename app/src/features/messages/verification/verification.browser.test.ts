/*
 * Runs the verification sheet in a real browser against test users with their own identity keys.
 * The reader's service is fed a published key for Bob, the sheet is mounted with that service, and
 * the tests read the page and then the reader's pins. A fake camera passes codes straight to the
 * scanner's callback, so scanning needs no image. The key has to be published before mounting,
 * because the sheet loads it as soon as it is drawn.
 */
import '@ionic/react/css/core.css';
import { createElement } from 'react';
import { page } from 'vitest/browser';
import { describe, expect, it } from 'vitest';
import { base64ToBytes } from '../../../core/crypto/base64';
import { safetyNumber, verificationCode } from '../../../core/crypto/safety-number';
import { LocalizationProvider } from '../../../core/localization-provider';
import type { QrScanner } from '../../../core/platform';
import { ThemeProvider } from '../../../core/theme-provider';
import type { JsonMap } from '../../../core/utils/json';
import { MemoryPreferenceStore, MemorySecureKeyStore } from '../../../platform/node/memory-stores';
import { ServicesProvider } from '../../../shared/services/use-services';
import { createE2EUser, type E2EUser } from '../../../testing/e2e-test-kit';
import { screenHost } from '../../../testing/screen-host';
import { recordingDevice, testServices } from '../../../testing/test-services';
import { VerificationSheet } from './VerificationSheet';

const host = screenHost();

/**
 * The key record the service would give for Bob. The extra fields are spread last and so override:
 * an address passed in replaces the real one while the public key stays, which is how the forged
 * case is made.
 */
const published = (user: E2EUser, fields: JsonMap = {}): JsonMap => ({
  user_id: 'bob',
  public_key: user.identityPublicKey,
  address: user.address,
  ...fields,
});

/**
 * Users and pins hold the key as base64 text, whereas the safety number and the code are worked
 * out from bytes.
 */
const keyOf = (user: E2EUser) => base64ToBytes(user.identityPublicKey!);

/** A camera that reads the codes the test shows it. */
function cameraShowing() {
  // Set while the scanner runs, and so also the sign that it does.
  let read: ((text: string) => void) | undefined;
  const scanner: QrScanner = {
    start: async (_view, onCode) => {
      read = onCode;
      // Stopping drops the callback: a code shown afterwards goes nowhere, and running() turns
      // false.
      return { stop: () => (read = undefined) };
    },
  };
  return { scanner, show: (text: string) => read?.(text), running: () => read !== undefined };
}

/**
 * Opens the sheet on the reader's phone, with Bob as the contact, in Russian unless a test asks
 * otherwise. Returns the camera, so that a test which passes none can still show codes to it.
 */
async function mount(reader: E2EUser, { locale = 'ru', camera = cameraShowing() } = {}) {
  const localization = host.own(new LocalizationProvider(new MemoryPreferenceStore()));
  // Awaited before mounting, so the first drawing is already in the language the test looks for.
  await localization.setLocale(locale);
  const theme = host.own(new ThemeProvider(new MemoryPreferenceStore()));
  const services = testServices({
    theme,
    localization,
    encryption: reader.service,
    device: recordingDevice({ qrScanner: camera.scanner }),
  });
  host.mount(
    createElement(ServicesProvider, {
      services,
      children: createElement(VerificationSheet, {
        peerId: 'bob',
        peerName: 'Боб',
        isOpen: true,
        onClose: () => undefined,
      }),
    }),
  );
  return camera;
}

/**
 * The groups in document order, so a comparison with safetyNumber checks their order too.
 */
const shownDigits = () =>
  [...document.querySelectorAll('.corvel-verification__group')].map((e) => e.textContent);

describe('the key verification view', () => {
  it('shows both keys as the digits and the code the contact’s phone shows too, and counts as looking at a change', async () => {
    const alice = await createE2EUser('alice', new MemorySecureKeyStore(), { mnemonic: true });
    const bob = await createE2EUser('bob', new MemorySecureKeyStore(), { mnemonic: true });
    // Also named bob, but made with a key store of its own, so it stands for an earlier identity
    // with another key.
    const earlier = await createE2EUser('bob', new MemorySecureKeyStore(), { mnemonic: true });
    const pins = alice.service.identityPins;
    // Alice's phone first saw another key for Bob; the one the service gives now is a change.
    await pins.sight('bob', earlier.identityPublicKey!, false);
    alice.realtime.publicKeys = { bob: published(bob) };

    await mount(alice);
    // Waits for the ready view. The digits are drawn together with the status, so they can be read
    // at once afterwards.
    await expect.element(page.getByTestId('verification-status')).toHaveTextContent('Не проверено');
    expect(shownDigits()).toEqual(safetyNumber(keyOf(alice), keyOf(bob)));
    // Bob's phone puts the keys the other way round and gets the same digits.
    expect(shownDigits()).toEqual(safetyNumber(keyOf(bob), keyOf(alice)));
    const qr = page.getByRole('img', { name: 'QR-код для проверки ключей' });
    await expect
      .element(qr)
      .toHaveAttribute('data-content', verificationCode(keyOf(alice), keyOf(bob)));
    // The sheet marks the change as seen before it shows the ready view, so the pin is settled by
    // now. The new key is the current one and the earlier one has moved to pastKeys, without
    // counting as verified.
    expect(pins.pin('bob')).toMatchObject({
      publicKey: bob.identityPublicKey,
      pastKeys: [earlier.identityPublicKey],
      changeSeen: true,
    });

    await page.getByRole('button', { name: 'Отметить как проверенный' }).click();
    await expect.element(page.getByTestId('verification-status')).toHaveTextContent('Проверено');
    // The pin records the very key that was verified, not a mere flag.
    expect(pins.pin('bob')?.verifiedKey).toBe(bob.identityPublicKey);
    await expect
      .element(page.getByRole('button', { name: 'Отметить как проверенный' }))
      .not.toBeInTheDocument();
  });

  it('marks the contact verified from their scanned code, and says when a code does not match', async () => {
    const alice = await createE2EUser('alice', new MemorySecureKeyStore(), { mnemonic: true });
    const bob = await createE2EUser('bob', new MemorySecureKeyStore(), { mnemonic: true });
    const mallory = await createE2EUser('mallory', new MemorySecureKeyStore(), { mnemonic: true });
    alice.realtime.publicKeys = { bob: published(bob) };
    const camera = await mount(alice, { locale: 'en' });
    await page.getByRole('button', { name: 'Scan your contact’s code' }).click();
    // The camera starts some time after the tap, and a code shown before that would be dropped.
    await expect.poll(camera.running).toBe(true);

    // Bob's phone, fed Mallory's key as Alice's by the service, shows a code of other keys.
    camera.show(verificationCode(keyOf(bob), keyOf(mallory)));
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('The code does not match: your keys differ');
    // A mismatch sets the verdict but leaves the contact unmarked, since scan() goes on to
    // markVerified() just for a match.
    await expect.element(page.getByTestId('verification-status')).toHaveTextContent('Not verified');

    // The scanner is still running after the mismatch, so the right code can follow without
    // another tap.
    camera.show(verificationCode(keyOf(bob), keyOf(alice)));
    await expect
      .element(page.getByRole('status'))
      .toHaveTextContent('The keys match: your contact is verified');
    // The match is case-sensitive, so the earlier text "Not verified" does not satisfy it.
    await expect.element(page.getByTestId('verification-status')).toHaveTextContent('Verified');
    expect(alice.service.identityPins.pin('bob')?.verifiedKey).toBe(bob.identityPublicKey);

    await page.getByRole('button', { name: 'Show my code' }).click();
    // Going back to the own code unmounts the scanner view, which has to release the camera.
    await expect.poll(camera.running).toBe(false);
    await expect.element(page.getByRole('img', { name: 'Key verification QR code' })).toBeVisible();
  });

  it.each([
    [
      'a key that does not derive the contact’s address',
      { address: 'PA1someoneElse' },
      'не соответствует его адресу',
    ],
    ['no key to be had', undefined, 'Ключ собеседника пока недоступен'],
  ])('tells of %s, and offers nothing to mark', async (_name, fields, text) => {
    const alice = await createE2EUser('alice', new MemorySecureKeyStore(), { mnemonic: true });
    const bob = await createE2EUser('bob', new MemorySecureKeyStore(), { mnemonic: true });
    // An Error in place of the keys makes the lookup fail, which the sheet shows as unavailable.
    // The other row publishes Bob's real key under a foreign address, which it shows as forged.
    alice.realtime.publicKeys =
      fields === undefined ? new Error('offline') : { bob: published(bob, fields) };
    await mount(alice);
    await expect.element(page.getByRole('alert')).toHaveTextContent(text);
    await expect
      .element(page.getByRole('button', { name: 'Отметить как проверенный' }))
      .not.toBeInTheDocument();
    // Loading ends before markSeen() in both cases, and the refused key must not be left behind as
    // the one known for Bob.
    expect(alice.service.identityPins.pin('bob')).toBeUndefined();
  });
});

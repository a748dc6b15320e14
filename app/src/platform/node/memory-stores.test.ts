/*
 * Runs the shared store contracts against the in-memory stores, with a factory that builds a new
 * store on request. It then checks that platforms share no stored entries and how the service
 * origin is normalised.
 */
import { describe, expect, it } from 'vitest';
import { describePreferenceStore, describeSecureKeyStore } from '../../testing/store-contract';
import { nodePlatform } from './index';
import { MemoryPreferenceStore, MemorySecureKeyStore } from './memory-stores';

describeSecureKeyStore('MemorySecureKeyStore', () => new MemorySecureKeyStore());
describePreferenceStore('MemoryPreferenceStore', () => new MemoryPreferenceStore());

describe('nodePlatform', () => {
  it('gives every platform its own empty stores', async () => {
    const first = nodePlatform();
    await first.secureStore.write('jwt_token', 't');
    await first.preferences.setString('onboarding_done', 'true');
    const second = nodePlatform();
    expect(await second.secureStore.read('jwt_token')).toBeUndefined();
    expect(await second.preferences.getString('onboarding_done')).toBeUndefined();
  });

  it.each([
    [undefined, 'http://127.0.0.1:8787'],
    ['http://127.0.0.1:41234/', 'http://127.0.0.1:41234'],
    ['https://example.test', 'https://example.test'],
  ])('takes the service origin %s as %s', (given, expected) => {
    expect(nodePlatform({ apiBaseUrl: given }).config.apiBaseUrl).toBe(expected);
  });
});

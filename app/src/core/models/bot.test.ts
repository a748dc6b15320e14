/*
 * Checks how the answer to a bot registration is parsed and how its key stays out of text output.
 * One table feeds bodies to BotCreateResult.fromJson and compares the name, the key and the
 * has-key flag; the next expects a TypeError for bodies of the wrong shape. The last test turns
 * one result into text in four ways and searches each for the key.
 */
import { inspect } from 'node:util';
import { describe, expect, it } from 'vitest';
import { logText } from '../utils/error-text';
import { BotCreateResult } from './bot';

describe('BotCreateResult.fromJson', () => {
  it.each<[string, unknown, { name: string; apiKey: string | undefined; hasApiKey: boolean }]>([
    [
      'a bot and its key',
      { bot: { name: 'Helper', id: 7 }, api_key: 'k-1' },
      { name: 'Helper', apiKey: 'k-1', hasApiKey: true },
    ],
    [
      'a bot without a name',
      { bot: {}, api_key: 'k-1' },
      { name: 'Bot', apiKey: 'k-1', hasApiKey: true },
    ],
    [
      'a key sent as a number',
      { bot: { name: 'B' }, api_key: 12345 },
      { name: 'B', apiKey: '12345', hasApiKey: true },
    ],
    ['no key', { bot: { name: 'B' } }, { name: 'B', apiKey: undefined, hasApiKey: false }],
    [
      'a null key',
      { bot: { name: 'B' }, api_key: null },
      { name: 'B', apiKey: undefined, hasApiKey: false },
    ],
    [
      'an empty key',
      { bot: { name: 'B' }, api_key: '' },
      { name: 'B', apiKey: '', hasApiKey: false },
    ],
  ])('reads %s', (_label, body, expected) => {
    const result = BotCreateResult.fromJson(body);
    // The key sits in a private # field, which an equality check on the whole result would not
    // see, so the getters are read one by one.
    expect({ name: result.bot.name, apiKey: result.apiKey, hasApiKey: result.hasApiKey }).toEqual(
      expected,
    );
  });

  it.each<[string, unknown]>([
    ['no body', null],
    ['a list', [{ bot: { name: 'B' } }]],
    ['a text', 'registered'],
    ['an object without "bot"', { api_key: 'k-1' }],
    ['"bot" as text', { bot: 'B', api_key: 'k-1' }],
    ['"bot" as a list', { bot: [], api_key: 'k-1' }],
    ['"bot" null', { bot: null, api_key: 'k-1' }],
  ])('fails for %s', (_label, body) => {
    expect(() => BotCreateResult.fromJson(body)).toThrow(TypeError);
  });

  it('never shows the key when printed, logged or written as JSON', () => {
    const result = BotCreateResult.fromJson({ bot: { name: 'B' }, api_key: 'secret-key-42' });
    const forms = [JSON.stringify(result), logText(result), String(result), inspect(result)];
    for (const form of forms) expect(form).not.toContain('secret-key-42');
    // A non-empty key is written as a fixed marker, so a log still tells that one came; without a
    // key the value would be null.
    expect(JSON.parse(JSON.stringify(result))).toEqual({ bot: { name: 'B' }, api_key: '[hidden]' });
  });
});

/*
 * Pins down the text forms in which keys travel: tolerant and strict base64, the sealed texts
 * gathered from nested values, their packed form and the short form for logs. Most cases are
 * tables of input and exact result, and refused base64 gives undefined instead of an error. One
 * test takes Node's own encoder as an independent reference.
 */
import { describe, expect, it } from 'vitest';
import {
  decodeB64Compat,
  decodeStrictBase64,
  extractCandidates,
  keyFingerprint,
  packEncryptedCandidates,
} from './envelope';

const bytes = (...values: number[]) => new Uint8Array(values);

describe('decodeB64Compat', () => {
  // "AAECAw" has 6 characters, which give 4 bytes and leave room for two "=": none, one or two
  // pass, three are refused. "AAECA" leaves a lone character of 6 bits, too few for a byte. "%20"
  // stays unescaped because a space is not a base64 character, and its "%" then fails.
  it.each<[string, string | undefined, Uint8Array | undefined]>([
    ['standard, padded', 'AAECAw==', bytes(0, 1, 2, 3)],
    ['standard, unpadded', 'AAECAw', bytes(0, 1, 2, 3)],
    ['standard, half padded', 'AAECAw=', bytes(0, 1, 2, 3)],
    ['surrounding white space', ' \tAAECAw==\n', bytes(0, 1, 2, 3)],
    ['"+" and "/"', '+/8=', bytes(0xfb, 0xff)],
    ['URL-safe "-" and "_", unpadded', '-_8', bytes(0xfb, 0xff)],
    ['percent escapes', '%2B%2F8%3D', bytes(0xfb, 0xff)],
    ['lower-case percent escapes', '%2b%2f8%3d', bytes(0xfb, 0xff)],
    ['no bytes at all', '====', undefined],
    ['inner white space', 'AAEC Aw==', undefined],
    ['an inner line break', 'AAEC\nAw==', undefined],
    ['too much padding', 'AAECAw===', undefined],
    ['padding in the middle', 'AA=ECAw==', undefined],
    ['a length of 4n+1', 'AAECA', undefined],
    ['other characters', 'AAEC!w==', undefined],
    ['an escape of another character', '%20AAECAw==', undefined],
    ['blank', '   ', undefined],
    ['empty', '', undefined],
    ['absent', undefined, undefined],
  ])('%s', (_name, text, expected) => {
    expect(decodeB64Compat(text)).toEqual(expected);
  });

  it('decodes every length and every byte value in either alphabet like Node does', () => {
    // Lengths 1 to 40 meet every remainder of division by 3, and so every amount of padding.
    // Node's "base64url" writes none, which covers the unpadded case too.
    for (let length = 1; length <= 40; length++) {
      const data = new Uint8Array(length).map((_v, i) => (i * 97 + length * 31) & 0xff);
      const standard = Buffer.from(data).toString('base64');
      const urlSafe = Buffer.from(data).toString('base64url');
      expect(decodeB64Compat(standard)).toEqual(data);
      expect(decodeB64Compat(urlSafe)).toEqual(data);
      expect(decodeStrictBase64(standard)).toEqual(data);
    }
    const everyByte = new Uint8Array(256).map((_v, i) => i);
    expect(decodeB64Compat(Buffer.from(everyByte).toString('base64url'))).toEqual(everyByte);
  });
});

describe('decodeStrictBase64', () => {
  // Nothing is trimmed or completed here: "AAECAw" fails on its length of 6, while "-_8=" has a
  // valid length and fails on its alphabet.
  it.each<[string, Uint8Array | undefined]>([
    ['AAECAw==', bytes(0, 1, 2, 3)],
    ['AAECAw', undefined],
    ['-_8=', undefined],
    [' AAECAw==', undefined],
    ['not base64', undefined],
  ])('%j', (text, expected) => {
    expect(decodeStrictBase64(text)).toEqual(expected);
  });
});

describe('extractCandidates', () => {
  // The outermost value has depth 0 and anything at depth 5 is dropped. Parsing a JSON text costs
  // a level like an array does: in the row on JSON texts the outer string sits at depth 2, its
  // array at 3, the inner string at 4 and that string's array at 5, so "x" is lost.
  it.each<[string, unknown, string[]]>([
    ['a sealed text', ' s1 ', ['s1']],
    ['a blank text', '  ', []],
    ['nothing', undefined, []],
    ['null', null, []],
    ['a number', 42, []],
    ['the JSON text of a v2 entry', '{"v":2,"keys":["s1","s2"]}', ['s1', 's2']],
    ['a v2 object', { v: 2, keys: ['s1', 's2'] }, ['s1', 's2']],
    ['an object whatever its "v"', { v: 9, keys: ['s1'] }, ['s1']],
    ['"keys", then "sealed", then "key"', { key: 'k', sealed: 's', keys: ['a'] }, ['a', 's', 'k']],
    ['a JSON array text', '["s1", "s2"]', ['s1', 's2']],
    ['JSON text inside JSON', ['{"keys":["s1"]}', 's2'], ['s1', 's2']],
    ['nested arrays', ['a', ['b', ['c']]], ['a', 'b', 'c']],
    ['a text at depth 4', [[[['deep']]]], ['deep']],
    ['a text at depth 5', [[[[['too deep']]]]], []],
    ['depth counted through JSON texts', [['["[\\"x\\"]"]']], []],
    ['repeats', ['s1', ' s1', ['s1'], '{"keys":["s1","s2"]}'], ['s1', 's2']],
    ['text that only looks like JSON', '{not json}', ['{not json}']],
    ['JSON numbers', '[1, 2]', []],
  ])('%s', (_name, value, expected) => {
    expect(extractCandidates(value)).toEqual(expected);
  });
});

describe('packEncryptedCandidates', () => {
  // Blanks and repeats go before the texts are counted, so " s1 " and "s1" make one plain text and
  // no object. The comparison is with the exact JSON text, so the order of its properties counts.
  it.each<[string[], string | undefined]>([
    [[], undefined],
    [[' ', ''], undefined],
    [[' s1 ', 's1'], 's1'],
    [['s1', 's2', 's1'], '{"v":2,"keys":["s1","s2"]}'],
  ])('%j', (sealed, expected) => {
    expect(packEncryptedCandidates(sealed)).toBe(expected);
  });
});

describe('keyFingerprint', () => {
  // Eight base64 characters stand for the first 6 bytes, so six times 0xff gives eight "/". A
  // 3-byte key has only 4 characters, and all of them are returned.
  it.each<[Uint8Array, string]>([
    [new Uint8Array(32).fill(0xff), '////////'],
    [bytes(1, 2, 3, 4, 5, 6), 'AQIDBAUG'],
    [bytes(1, 2, 3), 'AQID'],
  ])('of %s', (key, expected) => {
    expect(keyFingerprint(key)).toBe(expected);
  });
});

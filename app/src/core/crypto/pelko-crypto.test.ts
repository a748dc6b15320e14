/*
 * Checks `PelkoCrypto` against fixed vectors and against Node's own crypto module, so that an
 * error shared by derivation and signing cannot hide itself. The vectors follow one path: mnemonic
 * text to seed, seed through the hash chain to the private key, then public key, digest and base58
 * address. Signing is checked last, with Node verifying what the class signed. The tests share the
 * module state of the library loader: deriving an identity also tries to load the WebAssembly
 * library, and later signatures use it once it is there.
 */
import { createPrivateKey, createPublicKey, verify } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { PelkoCrypto } from './pelko-crypto';
import { bytesToHex, hexToBytes } from './base64';

/**
 * The last word carries the checksum. Twelve words hold 132 bits, of which 128 are entropy and 4
 * are checksum, so changing `about` alone is enough to make the phrase invalid. The tests below
 * build their variants from this text with `replace`.
 */
const ABOUT =
  'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';
// Published BIP-39 seed of ABOUT with an empty passphrase.
const ABOUT_SEED =
  '5eb00bbddcf069084889a8ab9155568165f5c453ccb85e70811aaed6f6da5fc19a5ac40b389cd370d086206dec8aa6c43daea6690f20ad3d8d48b2d2ce9e38e4';

// Expected values computed with an independent toolchain (Python hashlib and an OpenSSL Ed25519).
const IDENTITIES = [
  {
    name: 'twelve words',
    mnemonic: ABOUT,
    valid: true,
    privateKey: '3c969cb3eb24a0f6a601a4d12b09d620bfe682f49a50dd44987267a376cd531b',
    publicKey: 'e969d61fea2d5a46f9b900dea66a2cbc72095b97f20a535b9622d3eb5115edcd',
    address: 'PA13yW8HtYdaNf1QV6USk3qYs8CcQ7D',
  },
  {
    name: 'surrounding blanks and line breaks',
    mnemonic: `  \n${ABOUT}\r\n\t `,
    valid: true,
    privateKey: '3c969cb3eb24a0f6a601a4d12b09d620bfe682f49a50dd44987267a376cd531b',
    publicKey: 'e969d61fea2d5a46f9b900dea66a2cbc72095b97f20a535b9622d3eb5115edcd',
    address: 'PA13yW8HtYdaNf1QV6USk3qYs8CcQ7D',
  },
  {
    name: 'another twelve words',
    mnemonic: 'legal winner thank year wave sausage worth useful legal winner thank yellow',
    valid: true,
    privateKey: '8f2a86e53110256d8f6bd0802b6f38a5cd4e1254883fead38ae75dc48fa7167a',
    publicKey: '3dc8d85701eb7a7912878af73fe9ff38769f328c3799944d9c4fb27134eaa04a',
    address: 'PA19vjf2tV28ggnwqESoizkmymNXmX',
  },
  {
    name: '24 words',
    mnemonic: `${'abandon '.repeat(23)}art`,
    valid: true,
    privateKey: 'a20f4b4c9dcb96641fb7e78056dcdbcaf5dad8f655494f779f6ba635b2b63163',
    publicKey: '8b4ba743dccfd9a291708aa285e3c57a226435d768fa1742cc6c013ca910a566',
    address: 'PA13ko8q76c7RRvsoZtT8DU6dPTYKKQ',
  },
  {
    name: 'a double space (invalid, derived anyway)',
    mnemonic: ABOUT.replace('abandon abandon', 'abandon  abandon'),
    valid: false,
    privateKey: 'c888f1059b5c99aae9c4d0ef9ccf65abf76348463fcce058f371e3723ee15339',
    publicKey: '2bf34ea11c0bf1ab5228df63f39b37b6562c64725c7dd25fc25acd23455591da',
    address: 'PA12zGSiWG4RdNKJW5tHX3is6hr345S',
  },
];

const BASE58_ALPHABET = /^[1-9A-HJ-NP-Za-km-z]+$/;

/**
 * Verifies with Node instead of the class under test. Node takes an encoded key, so the 32 raw
 * bytes get a fixed 12-byte DER header in front, 44 bytes together.
 */
function nodeVerify(message: Uint8Array, signatureHex: string, publicKey: Uint8Array): boolean {
  const key = createPublicKey({
    key: Buffer.concat([Buffer.from('302a300506032b6570032100', 'hex'), publicKey]),
    format: 'der',
    type: 'spki',
  });
  // The algorithm is null because Ed25519 does its own hashing and takes no separate digest name.
  return verify(null, message, key, Buffer.from(signatureHex, 'hex'));
}

describe('PelkoCrypto identities', () => {
  // Validation and derivation are independent steps. The row with the double space fails
  // validation and still has exact expected keys, because `identityFromMnemonic` trims the ends
  // but leaves inner blanks in the PBKDF2 input.
  it.each(IDENTITIES)('$name', async ({ mnemonic, valid, privateKey, publicKey, address }) => {
    expect(PelkoCrypto.validateMnemonic(mnemonic)).toBe(valid);
    const identity = await PelkoCrypto.identityFromMnemonic(mnemonic);
    expect(bytesToHex(identity.privateKey)).toBe(privateKey);
    expect(bytesToHex(identity.publicKey)).toBe(publicKey);
    expect(identity.address).toBe(address);
    // The first three characters, `PA1`, are the prefix; what follows is the encoded digest.
    expect(identity.address.slice(3)).toMatch(BASE58_ALPHABET);
  });

  // Enters after PBKDF2, so a failure here points at the path or the hash chain. The first round
  // hashes 64 + 4 bytes, the later ones 32 + 4. The first component, 535', becomes index 535 +
  // 2^31 = 2147484183.
  it('derives the private key from the published seed by the hash chain', () => {
    const seed = hexToBytes(ABOUT_SEED);
    const key = PelkoCrypto._deriveKeyFromSeed(seed);
    expect(bytesToHex(key)).toBe(IDENTITIES[0].privateKey);
    // Each half of the 64-byte seed is 64 hex characters. Neither may come out as the key, which
    // would mean that the chain had not been applied.
    expect(bytesToHex(key)).not.toBe(ABOUT_SEED.slice(0, 64));
    expect(bytesToHex(key)).not.toBe(ABOUT_SEED.slice(64));
  });

  // Without a `g` flag or a pattern, `replace` touches the first match, so one tab among ordinary
  // blanks is enough to fail. The full-width row differs from its own NFKD form and is refused
  // before the word list is consulted.
  it.each([
    ['a wrong checksum word', ABOUT.replace(/about$/, 'abandon')],
    ['a word outside the list', ABOUT.replace(/about$/, 'aboutt')],
    ['eleven words', ABOUT.split(' ').slice(1).join(' ')],
    ['a tab between words', ABOUT.replace(' ', '\t')],
    ['capital letters', ABOUT.toUpperCase()],
    ['full-width letters that normalise to the words', ABOUT.replace('about', 'ａｂｏｕｔ')],
    ['the empty text', ''],
  ])('rejects %s', (_name, mnemonic) => {
    expect(PelkoCrypto.validateMnemonic(mnemonic)).toBe(false);
  });

  it('generates valid twelve-word mnemonics, different each time', () => {
    const a = PelkoCrypto.generateMnemonic();
    const b = PelkoCrypto.generateMnemonic();
    // 128 bits of entropy plus 4 of checksum, at 11 bits a word, make twelve words.
    expect(a.split(' ')).toHaveLength(12);
    expect(PelkoCrypto.validateMnemonic(a)).toBe(true);
    expect(a).not.toBe(b);
  });
});

describe('PelkoCrypto primitives', () => {
  // Ed25519 signatures are deterministic, so the exact bytes can be compared. Both implementations
  // have to give them: after the identity tests the WebAssembly library may be in use, while this
  // test run alone takes the pure one.
  it('matches RFC 8032 test 1', () => {
    const secret = hexToBytes('9d61b19deffd5a60ba844af492ec2cc44449c5697b326919703bac031cae7f60');
    expect(bytesToHex(PelkoCrypto._getPublicKey(secret))).toBe(
      'd75a980182b10ab7d54bfed3c964073a0ee172f3daa62325af021a68f707511a',
    );
    expect(PelkoCrypto.signChallenge('', secret)).toBe(
      'e5564300c360ac729086e2cc806e828a84877f1eb8e5d974d873e065224901555fb8821590a33bacc61e39701cf9b46bd25bf5f0595bbe24655141438e7a100b',
    );
  });

  it('computes BLAKE2b-160 with the digest length in the parameter block', async () => {
    // The digest length enters the initial state of BLAKE2b, so cutting a longer digest to 20
    // bytes would give other bytes than these.
    expect(bytesToHex(await PelkoCrypto._blake2b20(new Uint8Array()))).toBe(
      '3345524abf6bbe1809449224b5972c41790b6cf2',
    );
  });

  // Each leading zero byte becomes one "1", and the rest is encoded as a number. 000001 has two
  // zero bytes and the value 1, whose digit is "2", hence "112". For 0000 nothing is left after
  // the zeros, so no further digit follows.
  it.each([
    ['empty', '', ''],
    ['only zeros', '0000', '11'],
    ['leading zeros', '000001', '112'],
    [
      'a classic address payload',
      '00010966776006953d5567439e5e39f86a0d273beed61967f6',
      '16UwLL9Risc3QfPqBUvKofHmBQ7wMtjvM',
    ],
  ])('encodes base58: %s', (_name, hex, text) => {
    expect(PelkoCrypto._base58Encode(hexToBytes(hex))).toBe(text);
  });

  it('gives a leading "1" after the prefix when the digest starts with a zero byte', async () => {
    const publicKey = hexToBytes(
      '757a6aeb0510af07cf02b88a5e05b3f0b20ebd47ca6c5b5b0da117fccb892e23',
    );
    // Confirms that this key still reaches the zero-byte case; otherwise the address below would
    // not exercise it. The result starts with `PA1` and then the extra "1".
    expect((await PelkoCrypto._blake2b20(publicKey))[0]).toBe(0);
    expect(await PelkoCrypto._generateAddress(publicKey)).toBe('PA11N3iTki5CjzV7J8pMpcVuQc5nzU');
  });
});

describe('signChallenge', () => {
  // The rows cover no bytes at all, blanks that trimming would lose, and a line break with a
  // character that takes several UTF-8 bytes.
  it.each(['', '  padded challenge  ', 'Sign in: 9f2c\nnonce ✓'])(
    'signs %j exactly as given, verifiable by an independent verifier',
    async (challenge) => {
      const identity = await PelkoCrypto.identityFromMnemonic(ABOUT);
      const signature = PelkoCrypto.signChallenge(challenge, identity.privateKey);
      expect(signature).toMatch(/^[0-9a-f]{128}$/);
      const bytes = new TextEncoder().encode(challenge);
      expect(nodeVerify(bytes, signature, identity.publicKey)).toBe(true);
      // The counter-check uses a text that differs from the challenge in each row, for example "x"
      // for the empty one, so a verifier that accepted everything would fail here.
      expect(
        nodeVerify(new TextEncoder().encode(challenge.trim() + 'x'), signature, identity.publicKey),
      ).toBe(false);
    },
  );

  // The comparison is of public keys: Node derives its own from the same 32-byte seed, wrapped as
  // a PKCS#8 key.
  it('agrees with an independent signer', async () => {
    const identity = await PelkoCrypto.identityFromMnemonic(ABOUT);
    const pkcs8 = Buffer.concat([
      Buffer.from('302e020100300506032b657004220420', 'hex'),
      identity.privateKey,
    ]);
    const key = createPrivateKey({ key: pkcs8, format: 'der', type: 'pkcs8' });
    const publicDer = createPublicKey(key).export({ format: 'der', type: 'spki' });
    // The raw key is the last 32 bytes of the SPKI encoding.
    expect(bytesToHex(new Uint8Array(publicDer.subarray(-32)))).toBe(
      bytesToHex(identity.publicKey),
    );
  });

  it('refuses a private key of the wrong length', () => {
    // 64 bytes is the length of the expanded secret key that the library signs with, whereas
    // `signChallenge` takes the 32-byte seed. The length check runs before either implementation
    // is chosen.
    expect(() => PelkoCrypto.signChallenge('x', new Uint8Array(64))).toThrow(RangeError);
  });
});

/*
 * Runs three small API services against a real HTTP server on the loopback address and checks both
 * what they send and how they read the replies. A test sets the reply through answering, then
 * calls a service built on the one shared ApiClient; the server logs the request in asked before
 * it replies, so the log's last entry belongs to the call just awaited. The reply and the log are
 * shared by all tests and not reset between them, so each test has to set its own reply first and
 * look only at the end of the log.
 */
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { MemorySecureKeyStore } from '../../platform/node';
import { SecureStorageService } from '../storage/secure-storage';
import { ApiClient } from './api-client';
import { BotService } from './bot-service';
import { StickersService } from './stickers-service';
import { ZoltService } from './zolt-service';

// A small real HTTP peer that answers every request with the body the test sets.
let server: Server;
let api: ApiClient;
/**
 * The handler reads this when a request ends, so replacing the object changes the next reply
 * without restarting the server.
 */
let answer = { status: 200, body: '' };
const asked: Array<{ path?: string; authorization?: string; method?: string; body?: unknown }> = [];

beforeAll(async () => {
  server = createServer((req, res) => {
    let text = '';
    req.on('data', (chunk: Buffer) => (text += chunk.toString()));
    req.on('end', () => {
      // A request without a body leaves the text empty, and JSON.parse('') would throw inside the
      // handler, so the log gets undefined instead.
      const body = text === '' ? undefined : (JSON.parse(text) as unknown);
      asked.push({
        path: req.url,
        authorization: req.headers.authorization,
        method: req.method,
        body,
      });
      res.writeHead(answer.status, { 'Content-Type': 'application/json' });
      res.end(answer.body);
    });
  });
  // Port 0 lets the system pick a free port. The number exists only once listening has begun, so
  // the base URL below must be built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const secure = new SecureStorageService(new MemorySecureKeyStore());
  // Stored before any request is made, because the tests expect the header "Bearer token-1".
  await secure.saveJwt('token-1');
  const { port } = server.address() as AddressInfo;
  api = new ApiClient({ secureStorage: secure, baseUrl: `http://127.0.0.1:${port}` });
  api.init();
});

afterAll(() => new Promise((resolve) => server.close(resolve)));

/**
 * undefined gives a reply of zero bytes, while null is sent as the JSON text null. The library
 * tests need both, since an empty reply is not valid JSON at all.
 */
const answering = (body: unknown, status = 200) => {
  answer = { status, body: body === undefined ? '' : JSON.stringify(body) };
};

describe('StickersService.loadLibrary', () => {
  it('asks the library with the token and reads every pack in order', async () => {
    answering([
      {
        id: 7,
        name: 'Птицы',
        pack_type: 'static',
        stickers: [{ id: 's1', url: '/stickers/birds/hi.svg', name: 'hi', shortcode: ':hi:' }],
      },
      { id: 'things', name: 'Вещи', stickers: [] },
    ]);
    const packs = await new StickersService(api).loadLibrary();
    expect(asked.at(-1)).toMatchObject({
      path: '/api/stickers/library',
      authorization: 'Bearer token-1',
    });
    expect(packs.map((p) => [p.id, p.name, p.stickers.length])).toEqual([
      ['7', 'Птицы', 1],
      ['things', 'Вещи', 0],
    ]);
    // The reply also held a shortcode; toEqual fails on an extra defined property, so this pins
    // that the sticker keeps just these three.
    expect(packs[0].stickers[0]).toEqual({ id: 's1', url: '/stickers/birds/hi.svg', name: 'hi' });
  });

  // Expected packs are written as [id, name, [[sticker id, url]]]. For { stickers: [{ id: 1 }] }
  // that is ['', 'Pack', [['1', '']]]: the missing id and url become "", the name falls back to
  // "Pack", and the number 1 becomes text.
  it.each<[string, unknown, unknown]>([
    ['a missing body is an empty library', undefined, []],
    ['a null body is an empty library', null, []],
    ['a pack without name or id', [{ stickers: [{ id: 1 }] }], [['', 'Pack', [['1', '']]]]],
    ['packs that are no objects are skipped', [5, 'x', { id: 'p' }], [['p', 'Pack', []]]],
    [
      'numbers among the stickers are skipped',
      [{ id: 'p', stickers: [3, { id: 's', url: '/u' }, null] }],
      [['p', 'Pack', [['s', '/u']]]],
    ],
  ])('%s', async (_label, body, expected) => {
    answering(body);
    const packs = await new StickersService(api).loadLibrary();
    expect(packs.map((p) => [p.id, p.name, p.stickers.map((s) => [s.id, s.url])])).toEqual(
      expected,
    );
  });

  // A wrong element inside a list is skipped, but something else in place of a list is an error,
  // even with status 200.
  it.each<[string, unknown, number]>([
    ['a body that is no list', { packs: [] }, 200],
    ['"stickers" that is no list', [{ id: 'p', stickers: { id: 's' } }], 200],
    ['a refused request', { error: 'no' }, 401],
  ])('fails for %s', async (_label, body, status) => {
    answering(body, status);
    await expect(new StickersService(api).loadLibrary()).rejects.toThrow();
  });
});

describe('ZoltService.getBalance', () => {
  // Numeric text counts as a number, so '7' reads as 7; an absent or unreadable balance reads as
  // 0.
  it.each<[unknown, number]>([
    [{ balance: '7' }, 7],
    [{ balance: 7.5 }, 7.5],
    [{}, 0],
    [{ balance: 'lots' }, 0],
  ])('reads %j as %s', async (body, balance) => {
    answering(body);
    expect(await new ZoltService(api).getBalance()).toBe(balance);
    expect(asked.at(-1)?.path).toBe('/api/zolt/balance');
  });

  // Unlike an object without a balance, a reply that is no object rejects, so it cannot be
  // mistaken for a balance of 0.
  it.each<[unknown, number]>([
    [[1, 2], 200],
    [null, 200],
    [{ error: 'Unauthorized' }, 401],
  ])('fails for %j (status %s)', async (body, status) => {
    answering(body, status);
    await expect(new ZoltService(api).getBalance()).rejects.toThrow();
  });
});

describe('BotService.createBot', () => {
  const KEY = { bot: { name: 'Helper' }, api_key: 'k-1' };

  it.each<[string, Parameters<BotService['createBot']>[0], unknown]>([
    [
      'every field',
      {
        name: 'Helper',
        username: 'helper_bot',
        description: 'Answers',
        commands: [{ command: 'start', description: 'Start' }],
      },
      {
        name: 'Helper',
        username: 'helper_bot',
        description: 'Answers',
        commands: [{ command: 'start', description: 'Start' }],
      },
    ],
    [
      'empty user name and description left out, commands always there',
      { name: '', username: '', description: '', commands: [] },
      { name: '', commands: [] },
    ],
    ['only a name', { name: 'Helper' }, { name: 'Helper', commands: [] }],
  ])('posts %s', async (_label, request, body) => {
    answering(KEY);
    await new BotService(api).createBot(request);
    // The whole logged request is compared, so an empty username sent as "" instead of being left
    // out would fail here.
    expect(asked.at(-1)).toEqual({
      path: '/api/v1/bot/register',
      authorization: 'Bearer token-1',
      method: 'POST',
      body,
    });
  });

  it('gives the bot and its key', async () => {
    answering(KEY);
    const result = await new BotService(api).createBot({ name: 'Helper' });
    expect([result.bot.name, result.apiKey]).toEqual(['Helper', 'k-1']);
  });

  it.each<[string, unknown, number]>([
    ['an answer without a bot', { api_key: 'k-1' }, 200],
    ['a refused request', { error: 'This user name is taken' }, 409],
  ])('fails for %s', async (_label, body, status) => {
    answering(body, status);
    await expect(new BotService(api).createBot({ name: 'Helper' })).rejects.toThrow();
  });
});

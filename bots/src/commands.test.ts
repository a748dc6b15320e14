/*
 * Checks which texts parse as a command and then, on parsed results, which of those are meant for
 * a bot with a given user name.
 */
import { describe, expect, it } from 'vitest';
import { isForBot, parseCommand } from './commands';

describe('commands in a message', () => {
  it.each([
    ['/start', { name: 'start', args: '' }],
    ['/Add  buy milk ', { name: 'add', args: 'buy milk' }],
    ['  /list', { name: 'list', args: '' }],
    ['/add first line\nsecond line', { name: 'add', args: 'first line\nsecond line' }],
    ['/help@Notes_Bot', { name: 'help', mention: 'Notes_Bot', args: '' }],
    ['/add@notes_bot milk', { name: 'add', mention: 'notes_bot', args: 'milk' }],
  ])('%j is a command', (text, command) => {
    expect(parseCommand(text)).toEqual(command);
  });

  // The pattern is anchored at both ends, so a name of 33 letters (limit 32) or a mention of two
  // (minimum 3) fails outright instead of matching a shorter part.
  it.each([
    'hello',
    '/',
    '/ add',
    'a /add inside',
    '/add-note x',
    `/${'x'.repeat(33)}`,
    '/add@',
    '/add@ab',
  ])('%j is no command', (text) => {
    expect(parseCommand(text)).toBeUndefined();
  });

  it.each([
    ['/help', undefined, true],
    ['/help', 'notes_bot', true],
    ['/help@NOTES_BOT', 'notes_bot', true],
    ['/help@other_bot', 'notes_bot', false],
    ['/help@notes_bot', undefined, false],
  ])('%j is for the bot @%s: %s', (text, username, expected) => {
    expect(isForBot(parseCommand(text)!, username)).toBe(expected);
  });
});

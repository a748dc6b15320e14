/*
 * Checks which commands a typed text suggests and how the highlighted row moves, as tables of
 * inputs and results.
 */
import { describe, expect, it } from 'vitest';
import { movedHighlight, suggestedCommands } from './command-suggestions';

/**
 * Out of alphabetical order and with one capitalised name, so the cases show that order is kept
 * and letter case ignored.
 */
const COMMANDS = [
  { command: 'start', description: 'Say hello' },
  { command: 'add', description: 'Keep a note' },
  { command: 'Alarm', description: '' },
  { command: 'list', description: 'Show the notes' },
];

describe('suggestedCommands', () => {
  // '/a\n' gives nothing because $ without the m flag matches only at the very end of the text.
  it.each([
    ['/', ['start', 'add', 'Alarm', 'list']],
    ['/a', ['add', 'Alarm']],
    ['/AL', ['Alarm']],
    ['/list', ['list']],
    ['/lists', []],
    ['/add ', []],
    ['/add milk', []],
    ['/a\n', []],
    [' /a', []],
    ['a/', []],
    ['', []],
    ['/-', []],
  ])('%j suggests %j', (text, expected) => {
    expect(suggestedCommands(text, COMMANDS).map((c) => c.command)).toEqual(expected);
  });

  it('suggests nothing for a chat without commands', () => {
    expect(suggestedCommands('/', [])).toEqual([]);
  });
});

describe('movedHighlight', () => {
  // From 0 by -1 of 3 is (0 - 1 + 3) % 3 = 2; a count of 0 returns early, as % 0 would give NaN.
  it.each([
    [0, 1, 3, 1],
    [2, 1, 3, 0],
    [0, -1, 3, 2],
    [1, -1, 3, 0],
    [0, 1, 0, 0],
  ] as const)('from %i by %i of %i goes to %i', (from, step, count, expected) => {
    expect(movedHighlight(from, step, count)).toBe(expected);
  });
});

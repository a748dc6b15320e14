/*
 * Checks how the typed command menu is read, over a table of texts that includes odd spacing,
 * extra slashes and Windows line ends. A row gives a label, the text and the expected pairs of
 * command and description.
 */
import { describe, expect, it } from 'vitest';
import { parseBotCommands } from './bot-commands';

describe('parseBotCommands', () => {
  it.each<[string, string, Array<[string, string]>]>([
    ['a command and its description', '/start - Старт', [['start', 'Старт']]],
    [
      'a description that itself holds " - "',
      '/start - Старт - и помощь',
      [['start', 'Старт - и помощь']],
    ],
    ['a command alone', '/help', [['help', '']]],
    ['lines without a leading "/" dropped', 'start - Старт\n/help\nпросто текст', [['help', '']]],
    [
      'white space around lines and the command trimmed',
      '  /start   - Старт  \n\n\t/stop - Стоп',
      [
        ['start', 'Старт'],
        ['stop', 'Стоп'],
      ],
    ],
    ['only the first "/" removed', '//admin - для своих', [['/admin', 'для своих']]],
    ['a dash without spaces is part of the command', '/start-now', [['start-now', '']]],
    [
      'Windows line ends',
      '/a - A\r\n/b - B',
      [
        ['a', 'A'],
        ['b', 'B'],
      ],
    ],
    ['nothing typed', '', []],
  ])('%s', (_label, text, expected) => {
    // `toEqual` compares order and count as well, so a line that should have been dropped fails
    // its row.
    expect(parseBotCommands(text).map((c) => [c.command, c.description])).toEqual(expected);
  });
});

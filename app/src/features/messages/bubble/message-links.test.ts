/*
 * Checks how a message text is cut into plain runs and web links. The table compares whole run
 * lists, so it fixes where a link starts and ends, which schemes stay text, and the normalised
 * address behind the shown text. The last test checks the rule that cutting loses nothing.
 */
import { describe, expect, it } from 'vitest';
import { textRuns } from './message-links';

const link = (text: string, href = text) => ({ kind: 'link', text, href });
const text = (t: string) => ({ kind: 'text', text: t });

describe('textRuns', () => {
  it.each([
    ['plain text', 'привет', [text('привет')]],
    ['a lone link', 'https://corvel.test/a', [link('https://corvel.test/a')]],
    [
      'a link in a sentence, its full stop left out',
      'see http://x.test/a?b=1#c. ok',
      [text('see '), link('http://x.test/a?b=1#c'), text('. ok')],
    ],
    [
      'a bracketed link',
      '(https://x.test/wiki/A_(b))!',
      [text('('), link('https://x.test/wiki/A_(b)'), text(')!')],
    ],
    ['the scheme in capitals', 'HTTPS://X.TEST', [link('HTTPS://X.TEST', 'https://x.test/')]],
    ['javascript: stays text', 'javascript:alert(1)', [text('javascript:alert(1)')]],
    [
      'javascript: with a link inside only links the web part',
      "javascript:open('https://x.test')",
      [text("javascript:open('"), link('https://x.test', 'https://x.test/'), text("')")],
    ],
    ['data: stays text', 'data:text/html,<b>x</b>', [text('data:text/html,<b>x</b>')]],
    ['a scheme without host stays text', 'https:// x', [text('https:// x')]],
    [
      'quotes and brackets end a link',
      'https://x.test/"onmouseover="alert(1)',
      [link('https://x.test/'), text('"onmouseover="alert(1)')],
    ],
    [
      'a bidi override ends a link and stays text',
      'http://x.test/\u202Egpj.exe',
      [link('http://x.test/'), text('\u202Egpj.exe')],
    ],
    [
      'an isolate and a zero-width space end a link',
      'https://a.test\u2067b https://c.test\u200bd',
      [
        link('https://a.test', 'https://a.test/'),
        text('\u2067b '),
        link('https://c.test', 'https://c.test/'),
        text('\u200bd'),
      ],
    ],
    ['no link inside a word', 'xhttps://x.test', [text('xhttps://x.test')]],
  ])('%s', (_name, input, expected) => {
    expect(textRuns(input)).toEqual(expected);
  });

  it('gives back every character in order', () => {
    const input = 'a https://x.test/1, b http://y.test c\njavascript:void(0) ❤️';
    // This holds because a link run keeps the text as written and leaves normalisation to `href`;
    // trimmed punctuation returns in the next plain run.
    expect(
      textRuns(input)
        .map((r) => r.text)
        .join(''),
    ).toBe(input);
  });
});

/** A piece of a message text: plain text, or a web link to open in a new tab. */
export type TextRun =
  | { readonly kind: 'text'; readonly text: string }
  | { readonly kind: 'link'; readonly text: string; readonly href: string };

/**
 * Candidate links: "http://" or "https://" and everything up to white space, a quote or angle
 * bracket, or an invisible formatting character (bidi controls, zero-width marks), so that a
 * reordering trick can never end up inside a link's address or its shown text.
 */
const CANDIDATE = /\bhttps?:\/\/[^\s<>"'`\u200b-\u200f\u202a-\u202e\u2060-\u2069\ufeff]+/giu;

/** Sentence punctuation right after a link belongs to the sentence. */
const TRAILING = /[.,;:!?»…]+$/u;

function trimLink(candidate: string): string {
  let link = candidate.replace(TRAILING, '');
  // A closing bracket ends the link unless the link opened it: "(see https://x.test/a)".
  while (link.endsWith(')') && count(link, '(') < count(link, ')')) {
    link = link.slice(0, -1).replace(TRAILING, '');
  }
  return link;
}

const count = (text: string, char: string) => text.split(char).length - 1;

function webAddress(text: string): string | undefined {
  try {
    const url = new URL(text);
    if ((url.protocol === 'http:' || url.protocol === 'https:') && url.hostname !== '') {
      return url.href;
    }
  } catch {
    // Not an address after all: it stays text.
  }
  return undefined;
}

/** The text cut into plain runs and web links; every other scheme stays plain text. */
export function textRuns(text: string): TextRun[] {
  const runs: TextRun[] = [];
  let plainFrom = 0;
  const pushText = (end: number) => {
    if (end > plainFrom) runs.push({ kind: 'text', text: text.slice(plainFrom, end) });
  };
  for (const match of text.matchAll(CANDIDATE)) {
    const link = trimLink(match[0]);
    const href = webAddress(link);
    if (href === undefined) continue;
    pushText(match.index);
    runs.push({ kind: 'link', text: link, href });
    plainFrom = match.index + link.length;
  }
  pushText(text.length);
  return runs;
}

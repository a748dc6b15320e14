/*
 * Checks the sticker library against real folders on disk: first the packs the service ships, then
 * small packs built for one case at a time, and last the SVG check on bare strings. The cases that
 * build packs share one scratch folder, and each takes its own numbered subfolder from it, so
 * packs of one case never show up in another's load. The refusal cases are a table of setups that
 * are run by a single test body, which expects the load to fail with both the path at fault and
 * the reason.
 */
import { mkdir, mkdtemp, readFile, readdir, rm, symlink, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DOT_SVG, PNG_1X1, manifestOf, writePack } from '../testing/stickers';
import { DEFAULT_STICKERS_DIR, StickerLibrary } from './library';
import { svgProblem } from './svg-check';

let scratch: string;
/**
 * Raised once per library folder, so the names run case-1, case-2 and so on, and mkdir never meets
 * a folder that exists.
 */
let cases = 0;
beforeAll(async () => {
  scratch = await mkdtemp(join(tmpdir(), 'corvel-stickers-'));
});
// Returning the promise makes the runner wait for the removal; `force` keeps a missing folder from
// failing the run.
afterAll(() => rm(scratch, { recursive: true, force: true }));

/** A fresh library folder for one case. */
async function libraryFolder(): Promise<string> {
  cases += 1;
  const root = join(scratch, `case-${cases}`);
  await mkdir(root);
  return root;
}

describe('the shipped library', () => {
  it('holds at least two packs of at least eight self-contained drawings', async () => {
    const library = StickerLibrary.load(DEFAULT_STICKERS_DIR);
    expect(library.packs.length).toBeGreaterThanOrEqual(2);
    for (const pack of library.packs) {
      expect(pack.stickers.length).toBeGreaterThanOrEqual(8);
      for (const sticker of pack.stickers) {
        const text = await readFile(join(DEFAULT_STICKERS_DIR, pack.id, sticker.file), 'utf8');
        // The file name sits in both objects so that a failed comparison shows which drawing is at
        // fault, not just the problem text.
        expect({ file: sticker.file, problem: svgProblem(text) }).toEqual({
          file: sticker.file,
          problem: undefined,
        });
        // Drawn for the bubble's 160 by 160 box; no font, so no text element either.
        expect(text).toMatch(/^<svg [^>]*viewBox="0 0 160 160"/);
        expect(text).not.toMatch(/<text|<image|font-family/i);
      }
    }
    // Every image file in the folders is one that a pack lists.
    for (const pack of library.packs) {
      const images = (await readdir(join(DEFAULT_STICKERS_DIR, pack.id))).filter(
        (name) => name !== 'pack.json',
      );
      // Both sides are sorted because folder order and manifest order need not agree. Equality
      // works in both directions: an image no pack lists fails here, as does a listed one that is
      // gone.
      expect(images.sort()).toEqual(pack.stickers.map((s) => s.file).sort());
    }
  });
});

describe('loading a folder', () => {
  it('lists packs by their order then id, stickers as written, with content-hashed URLs', async () => {
    const root = await libraryFolder();
    // The packs are written out of order on purpose: "later" has order 10, while "first" and
    // "also-two" share order 2 and so fall back to their ids. The two drawings differ in one
    // radius, which is enough to give them different hashes.
    await writePack(root, 'later', manifestOf('Later', 10, ['b-one', 'a-two']), {
      'b-one.svg': DOT_SVG,
      'a-two.svg': DOT_SVG.replace('r="4"', 'r="3"'),
    });
    await writePack(
      root,
      'first',
      { ...manifestOf('First', 2, ['dot', 'pic'], 'png'), preview: 'pic' },
      { 'dot.png': PNG_1X1, 'pic.png': PNG_1X1 },
    );
    await writePack(root, 'also-two', manifestOf('Also two', 2, ['alpha']), {
      'alpha.svg': DOT_SVG,
    });
    // Neither a folder nor visible: not a pack.
    await writeFile(join(root, 'README.txt'), 'one folder per pack');
    // This folder has no pack.json, so the load would fail on it if names with a leading dot were
    // not skipped.
    await mkdir(join(root, '.drafts'));

    const library = StickerLibrary.load(root);
    expect(library.packs.map((p) => p.id)).toEqual(['also-two', 'first', 'later']);
    // The ids stand in reverse alphabetical order in the manifest, so any sorting of stickers
    // would show here.
    expect(library.packs[2].stickers.map((s) => s.id)).toEqual(['b-one', 'a-two']);
    const [one, two] = library.packs[2].stickers;
    // The version is the first 16 hex digits of the image's SHA-256 digest.
    expect(one.url).toMatch(/^\/stickers\/later\/b-one\.svg\?v=[0-9a-f]{16}$/);
    // Other bytes, another URL: a cached copy never stands for a changed image.
    expect(two.url.split('?v=')[1]).not.toBe(one.url.split('?v=')[1]);
    // Index 1 is the pack "first", whose preview "pic" is its second sticker, hence `stickers[1]`.
    // The full comparison also keeps the order, the file name and the image bytes out of what
    // clients receive.
    expect(library.json[1]).toEqual({
      id: 'first',
      name: 'First',
      pack_type: 'static',
      preview_url: library.packs[1].stickers[1].url,
      stickers: library.packs[1].stickers.map((s) => ({
        id: s.id,
        url: s.url,
        name: s.name,
        shortcode: s.shortcode,
      })),
    });
    // "later" names no preview, so its first sticker stands in.
    expect(library.json[2].preview_url).toBe(one.url);
    expect(library.sticker(one.url)).toBe(one);
    // The lookup by URL needs the exact version as well; the bare path is no key of that map.
    expect(library.sticker('/stickers/later/b-one.svg')).toBeUndefined();
    // This lookup goes by pack and file name alone, without a version.
    expect(library.stickerAt('first', 'pic.png')?.image.contentType).toBe('image/png');
    // The manifest lies in the folder but is no listed sticker, so it cannot be reached this way.
    expect(library.stickerAt('first', 'pack.json')).toBeUndefined();
  });

  // Shared by many cases below, so they spread it into a new object and never change it in place;
  // a case that must alter a sticker builds its own manifest.
  const good = manifestOf('Good', 1, ['hello']);
  type Setup = (root: string) => Promise<void>;
  // Each row holds the title, the setup, the path expected in the message relative to the library
  // folder, and the pattern for the reason.
  const cases: [string, Setup, string, RegExp][] = [
    [
      'a pack.json that is no JSON',
      (root) => writePack(root, 'p', '{"name": "x",', { 'hello.svg': DOT_SVG }).then(() => {}),
      'p/pack.json',
      /is not valid JSON/,
    ],
    [
      'a pack folder without pack.json',
      (root) => mkdir(join(root, 'p')),
      'p/pack.json',
      /is missing/,
    ],
    [
      'a folder name that is no id',
      (root) => writePack(root, 'My Pack', good, { 'hello.svg': DOT_SVG }).then(() => {}),
      'My Pack',
      /the folder's name is the pack's id/,
    ],
    [
      'a sticker id with capitals',
      async (root) => {
        await writePack(root, 'p', manifestOf('P', 1, ['Hello']), { 'Hello.svg': DOT_SVG });
      },
      'p/pack.json',
      /stickers\.0\.id: must be lower-case/,
    ],
    [
      'an unknown key',
      async (root) => {
        await writePack(root, 'p', { ...good, nmae: 'typo' }, { 'hello.svg': DOT_SVG });
      },
      'p/pack.json',
      /nmae/,
    ],
    [
      'a name missing',
      async (root) => {
        await writePack(root, 'p', { ...good, name: undefined }, { 'hello.svg': DOT_SVG });
      },
      'p/pack.json',
      /name:/,
    ],
    [
      'an order that is no whole number',
      async (root) => {
        // 1.5 is a number, so it gets past the type check and fails only the whole-number rule.
        await writePack(root, 'p', { ...good, order: 1.5 }, { 'hello.svg': DOT_SVG });
      },
      'p/pack.json',
      /order: must be a whole number/,
    ],
    [
      'no stickers',
      async (root) => {
        await writePack(root, 'p', { ...good, stickers: [] });
      },
      'p/pack.json',
      /at least one sticker/,
    ],
    [
      'a sticker id listed twice',
      async (root) => {
        // The manifest rules refuse repeated files and shortcodes too, so the second entry gets
        // its own of each and the id is the only thing listed twice. The reported index is 1, the
        // entry that repeats, not the one that came first.
        const twice = manifestOf('P', 1, ['hello', 'hello']);
        twice.stickers[1].file = 'other.svg';
        twice.stickers[1].shortcode = ':other:';
        await writePack(root, 'p', twice, { 'hello.svg': DOT_SVG, 'other.svg': DOT_SVG });
      },
      'p/pack.json',
      /stickers\.1\.id: "hello" is listed twice/,
    ],
    [
      'a sticker id another pack has',
      async (root) => {
        await writePack(root, 'a', good, { 'hello.svg': DOT_SVG });
        // Each manifest is valid by itself; the clash shows only while loading both. Folders are
        // read in name order, so "a" owns the id and "b" gets the blame.
        await writePack(root, 'b', good, { 'hello.svg': DOT_SVG });
      },
      'b/pack.json',
      /id "hello" is taken by the pack "a"/,
    ],
    [
      'a preview that is none of its stickers',
      async (root) => {
        await writePack(root, 'p', { ...good, preview: 'nope' }, { 'hello.svg': DOT_SVG });
      },
      'p/pack.json',
      /preview: "nope" is none/,
    ],
    ...['../hello.svg', 'sub/hello.svg', '/etc/passwd.svg', 'hello.svg.html', '.hidden.svg'].map(
      (file): [string, Setup, string, RegExp] => [
        `a file named "${file}"`,
        async (root) => {
          const manifest = manifestOf('P', 1, ['hello']);
          // The manifest is checked before any image path is joined, so the error names pack.json
          // and not the odd path. Two names fail on a slash after a normal start, two on their
          // first character, and "hello.svg.html" on its ending.
          manifest.stickers[0].file = file;
          await writePack(root, 'p', manifest, { 'hello.svg': DOT_SVG });
        },
        'p/pack.json',
        /stickers\.0\.file: must be a plain file name/,
      ],
    ),
    [
      'a listed file that is not there',
      (root) => writePack(root, 'p', good).then(() => {}),
      'p/hello.svg',
      /is missing/,
    ],
    [
      'a listed file that is a link out of the folder',
      async (root) => {
        const folder = await writePack(root, 'p', good);
        await writeFile(join(root, 'outside.svg'), DOT_SVG);
        // The link's target is a valid drawing, so the refusal can come only from the entry being
        // a link.
        await symlink(join(root, 'outside.svg'), join(folder, 'hello.svg'));
      },
      'p/hello.svg',
      /no plain file/,
    ],
    [
      'a PNG name over other bytes',
      async (root) => {
        // The .png ending sets the expected type, and the bytes are then compared with it; the
        // drawing itself would pass under an .svg name.
        await writePack(root, 'p', manifestOf('P', 1, ['hello'], 'png'), { 'hello.png': DOT_SVG });
      },
      'p/hello.png',
      /is not a image\/png image/,
    ],
    [
      'an SVG with a script',
      async (root) => {
        // Inserted before the closing tag, so the text still begins as a proper drawing and gets
        // as far as the script rule.
        const scripted = DOT_SVG.replace('</svg>', '<script>alert(1)</script></svg>');
        await writePack(root, 'p', good, { 'hello.svg': scripted });
      },
      'p/hello.svg',
      /holds a script/,
    ],
  ];

  it.each(cases)('refuses %s, naming the file', async (_, setup, file, problem) => {
    const root = await libraryFolder();
    await setup(root);
    // Stays empty when the load succeeds, and then the path check below fails, so a pack wrongly
    // accepted cannot pass unnoticed.
    let message = '';
    try {
      StickerLibrary.load(root);
    } catch (error) {
      message = (error as Error).message;
    }
    // Compared as plain text, because a path may hold characters that mean something in a pattern.
    expect(message).toContain(join(root, file));
    expect(message).toMatch(problem);
  });

  it('refuses a folder that cannot be read', () => {
    expect(() => StickerLibrary.load(join(scratch, 'no-such-folder'))).toThrow(
      /Sticker library: cannot read .*no-such-folder/,
    );
  });
});

describe('the SVG check', () => {
  // The entity and HTML rows expect "no SVG drawing" because the check of the opening runs first:
  // a document type or another root element ends it before the list of forbidden things is tried.
  it.each([
    ['a script', '<svg><script>alert(1)</script></svg>', /a script/],
    ['an event handler', '<svg onload="alert(1)"><rect/></svg>', /event handler/],
    ['a picture from elsewhere', '<svg><image href="https://x.example/a.png"/></svg>', /a link/],
    ['an old-style link', `<svg><a xlink:href='javascript:alert(1)'><rect/></a></svg>`, /link/],
    [
      'a style loading a font',
      '<svg><style>@import "https://x.example/f.css";</style></svg>',
      /import/,
    ],
    [
      'a fill from elsewhere',
      '<svg><rect style="fill:url(https://x.example/p.svg#a)"/></svg>',
      /url/,
    ],
    ['foreign content', '<svg><foreignObject><p>hi</p></foreignObject></svg>', /foreign/],
    ['entities', '<!DOCTYPE svg [<!ENTITY a "b">]><svg></svg>', /no SVG drawing/],
    ['HTML', '<html><body>hi</body></html>', /no SVG drawing/],
  ])('finds %s', (_, text, problem) => {
    expect(svgProblem(text)).toMatch(problem);
  });

  it('lets references to the drawing itself pass', () => {
    // Covers what may come before the root, a declaration and a comment, and three forms of inner
    // reference: a bare `#c` link, an unquoted url(), and one with a space and quotes.
    const own =
      '<?xml version="1.0"?>\n<!-- drawn by hand -->\n<svg xmlns="http://www.w3.org/2000/svg"><defs><clipPath id="c"><rect/></clipPath></defs><use href="#c"/><g clip-path="url(#c)" filter="url( \'#c\')"/></svg>';
    expect(svgProblem(own)).toBeUndefined();
  });
});

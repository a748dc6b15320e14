// Draws the installed app's icons from the favicon, in the browser the tests use:
// `node scripts/make-app-icons.mjs` after the favicon changes.
import { readFile } from 'node:fs/promises';
import { chromium } from 'playwright';

const publicDir = new URL('../app/public/', import.meta.url);
const favicon = await readFile(new URL('favicon.svg', publicDir), 'utf8');
// The mark alone: the favicon's glyph group, on a square that fills the whole mask.
const glyph = favicon.match(/<g [\s\S]*<\/g>/)[0].replace(/transform="[^"]*"/, '');
const gradient = favicon.match(/<defs>[\s\S]*<\/defs>/)[0];
const maskable = `<svg xmlns="http://www.w3.org/2000/svg" viewBox="0 0 80 80">${gradient}
<rect width="80" height="80" fill="url(#g)"/><g transform="translate(20.2 20.2) scale(0.9)">${glyph}</g></svg>`;

const browser = await chromium.launch({
  executablePath: process.env.CHROMIUM_PATH ?? '/usr/bin/chromium',
});
try {
  const page = await browser.newPage();
  for (const [name, svg, size] of [
    ['icon-192.png', favicon, 192],
    ['icon-512.png', favicon, 512],
    ['icon-maskable-512.png', maskable, 512],
  ]) {
    await page.setViewportSize({ width: size, height: size });
    await page.setContent(
      `<style>html,body{margin:0;background:transparent}svg{display:block;width:${size}px;height:${size}px}</style>${svg}`,
    );
    await page.screenshot({
      path: new URL(`icons/${name}`, publicDir).pathname,
      omitBackground: true,
    });
  }
} finally {
  await browser.close();
}

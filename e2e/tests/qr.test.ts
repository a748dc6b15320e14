import { mkdir } from 'node:fs/promises';
import { dirname } from 'node:path';
import { chromium, type Page } from '@playwright/test';
import { requireChromiumPath } from '../../chromium-path';
import { expectShown, registerAccount } from '../accounts';
import { expect, test } from '../fixtures';
import { signInOn } from '../people';
import { readQrCodes, writeQrVideo } from '../qr-codes';

const viewport = { width: 390, height: 844 };

async function openQrFromMenu(page: Page) {
  await page.getByRole('button', { name: 'Меню' }).click();
  await page.locator('ion-action-sheet').getByRole('button', { name: 'QR' }).click();
  await expect(page).toHaveURL(/\/qr$/);
  const screen = page.getByTestId('qr');
  await expectShown(screen);
  return screen;
}

/**
 * Types the field that the scanner test's init script adds to the page. It is optional because a
 * page without that script does not have it.
 */
declare global {
  interface Window {
    cameraStreams?: MediaStream[];
  }
}

/** Camera tracks that are still running, of every stream the page asked for. */
const liveCameraTracks = (page: Page) =>
  page.evaluate(
    () =>
      (window.cameraStreams ?? [])
        .flatMap((stream) => stream.getTracks())
        .filter((track) => track.readyState === 'live').length,
  );

test.describe('QR tools', () => {
  test.use({ viewport });

  for (const [kind, username, invite] of [
    // On the service the page reached: a local service answers its own links.
    ['with a user name', 'vera_qr', (_: string, origin: string) => `${origin}/@vera_qr?invite=1`],
    ['without a user name', undefined, (address: string) => `corvel://user/${address}`],
  ] as const) {
    test(`the own invitation ${kind} is drawn as a code that reads back`, async ({
      browser,
      service,
    }) => {
      const vera = await registerAccount(service, { displayName: 'Вера', username });
      const context = await browser.newContext({
        baseURL: service.url,
        viewport,
        permissions: ['clipboard-read', 'clipboard-write'],
      });
      const page = await context.newPage();
      await signInOn(page, vera);
      const screen = await openQrFromMenu(page);
      const expected = invite(vera.address, service.url);

      await expect(screen.getByTestId('qr-text')).toHaveText(expected);
      await expect(screen.getByRole('img', { name: 'QR-код приглашения' })).toBeVisible();
      await expect(screen.getByText('Сканер', { exact: true })).toBeVisible();
      // What a person's camera would see: the frame with the avatar over the code's middle.
      const picture = await screen.getByTestId('qr-frame').screenshot();
      expect(await readQrCodes(picture)).toEqual([expected]);

      await screen.getByRole('button', { name: 'Скопировать ссылку' }).click();
      await expect(page.locator('ion-toast')).toContainText('QR ссылка скопирована');
      expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(expected);
      await context.close();
    });
  }

  test("the scanner reads another user's code from the camera and opens their profile", async ({
    service,
  }, testInfo) => {
    await registerAccount(service, { displayName: 'Бен', username: 'ben_qr' });
    const ann = await registerAccount(service, { displayName: 'Анна' });
    const video = testInfo.outputPath('ben-invite.y4m');
    await mkdir(dirname(video), { recursive: true });
    await writeQrVideo('https://halvern.network/@ben_qr?invite=1', video);

    const camera = await chromium.launch({
      executablePath: requireChromiumPath(),
      args: [
        '--use-fake-device-for-media-stream',
        '--use-fake-ui-for-media-stream',
        `--use-file-for-fake-video-capture=${video}`,
      ],
    });
    try {
      const context = await camera.newContext({ baseURL: service.url, viewport });
      // Keeps every camera stream the app asks for, so the test can see whether it still runs.
      await context.addInitScript(() => {
        const devices = navigator.mediaDevices;
        const open = devices.getUserMedia.bind(devices);
        window.cameraStreams = [];
        devices.getUserMedia = async (constraints) => {
          const stream = await open(constraints);
          window.cameraStreams?.push(stream);
          return stream;
        };
      });
      const page = await context.newPage();
      const requested: string[] = [];
      page.on('request', (request) => requested.push(request.url()));
      await signInOn(page, ann);
      const screen = await openQrFromMenu(page);
      await expect(screen.getByTestId('qr-text')).toContainText(ann.address);
      // The camera waits for its tab.
      expect(await page.evaluate(() => window.cameraStreams?.length)).toBe(0);

      await screen.getByText('Сканер', { exact: true }).click();
      await expect(page).toHaveURL(/\/profile$/);
      await expect(page.getByTestId('profile')).toContainText('ben_qr');
      // The code reader's WebAssembly came from the app's own origin, as did everything else.
      expect(requested.filter((url) => /zxing.*\.wasm$/.test(url))).toHaveLength(1);
      expect(requested.filter((url) => !url.startsWith(`${service.url}/`))).toEqual([]);
      // The screen underneath turned its camera off.
      await expect.poll(() => liveCameraTracks(page)).toBe(0);
      expect(await page.evaluate(() => window.cameraStreams?.length)).toBe(1);

      // Back on the scanner the camera runs again; the code that led away is not taken again.
      await page.goBack();
      await expect(page).toHaveURL(/\/qr$/);
      await expect.poll(() => liveCameraTracks(page)).toBe(1);
      await expect(screen.getByTestId('qr-scanner')).toHaveAttribute('data-camera', 'true');

      // Leaving the scanner tab stops the camera.
      await screen.getByText('Мой QR', { exact: true }).click();
      await expect.poll(() => liveCameraTracks(page)).toBe(0);
      await expect(page).toHaveURL(/\/qr$/);

      // Choosing the scanner anew takes the same code again.
      await screen.getByText('Сканер', { exact: true }).click();
      await expect(page).toHaveURL(/\/profile$/);
      await expect(page.getByTestId('profile')).toContainText('ben_qr');
      await context.close();
    } finally {
      await camera.close();
    }
  });
});

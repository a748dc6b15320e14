/*
 * Mounts the QR route in a real browser with recorded notices and clipboard and a scripted camera,
 * then drives it by clicking tabs and filming texts. `mount` builds the services and a memory
 * router in which a catch-all probe shows where navigation went, and `watchedCamera` keeps a
 * history of camera runs. Renders, camera starts and notices arrive asynchronously, so a test
 * polls for the first sign of a change and only then checks the rest directly.
 */
import '@ionic/react/css/core.css';
import { createElement } from 'react';
import { MemoryRouter, Route, Routes, useLocation } from 'react-router-dom';
import { describe, expect, it } from 'vitest';
import { LocalizationProvider } from '../../core/localization-provider';
import { UserProfile } from '../../core/models/user';
import type { QrScanner } from '../../core/platform';
import { ThemeProvider } from '../../core/theme-provider';
import { ChangeNotifier } from '../../core/utils/change-notifier';
import { MemoryPreferenceStore } from '../../platform/node/memory-stores';
import { qrCodeDetector } from '../../platform/web/qr-scanner';
import type { AuthProvider } from '../auth';
import { qrParamsFromExtra } from '../../shared/route-extras';
import { ServicesProvider } from '../../shared/services/use-services';
import { screenHost } from '../../testing/screen-host';
import { recordingDevice, testServices } from '../../testing/test-services';
import { QrRoute } from './routes';

const DOMAINS = { primary: 'corvel.example', secondary: 'corvel.test' };
const host = screenHost();

/** The session as the screen reads it: who is signed in. */
class Session extends ChangeNotifier {
  readonly currentUser = UserProfile.fromJson({
    address: 'PA1vera',
    username: 'vera',
    name: 'Вера',
  });
}

/**
 * Matched for every path except `/qr`, so its text appears only once the screen has navigated
 * away.
 */
function RouteProbe() {
  const location = useLocation();
  return createElement('pre', { 'data-testid': 'route' }, location.pathname);
}

/** Camera runs, as the scanner reports them; the test shows it codes through `film`. */
function watchedCamera(fails = false) {
  // One entry per successful start, and `stop` changes that same entry. `[{ running: false }, {
  // running: true }]` therefore reads as a first run that ended and a second still going.
  const runs: { running: boolean }[] = [];
  // Does nothing until the first start, so a text filmed earlier is dropped; afterwards it holds
  // the latest run's callback.
  let report: (text: string) => void = () => {};
  const scanner: QrScanner = {
    start: async (_view, onCode) => {
      // Thrown inside an async function, so the caller gets a rejected promise. It comes before
      // the push, which leaves a refused start out of `runs`.
      if (fails) throw new DOMException('Permission denied', 'NotAllowedError');
      const run = { running: true };
      runs.push(run);
      report = onCode;
      return { stop: () => (run.running = false) };
    },
  };
  return { scanner, runs, film: (text: string) => report(text) };
}

async function mount(
  extra: unknown,
  { locale = 'ru', scanner = watchedCamera().scanner as QrScanner } = {},
) {
  const copied: string[] = [];
  const device = recordingDevice({
    clipboard: {
      writeText: async (text) => {
        copied.push(text);
        // `true` means copied and leads to the success notice; `false` would bring the failure
        // one.
        return true;
      },
      readText: async () => undefined,
    },
    qrScanner: scanner,
  });
  const localization = new LocalizationProvider(new MemoryPreferenceStore());
  // Awaited before mounting, so that the first render already has the labels the test looks up.
  await localization.setLocale(locale);
  // The cast is needed because `Session` has just the current user and change notification, not
  // the whole of `AuthProvider`.
  const services = testServices({
    auth: new Session() as unknown as AuthProvider,
    theme: new ThemeProvider(new MemoryPreferenceStore()),
    localization,
    device,
    config: {
      apiBaseUrl: 'http://corvel.test',
      serviceDomains: DOMAINS,
      emojiAnimationOrigin: 'http://corvel.test',
    },
  });
  const view = host.mount(
    createElement(ServicesProvider, {
      services,
      children: createElement(
        MemoryRouter,
        { initialEntries: [{ pathname: '/qr', state: extra }] },
        createElement(
          Routes,
          null,
          createElement(Route, { path: '/qr', element: createElement(QrRoute) }),
          createElement(Route, { path: '*', element: createElement(RouteProbe) }),
        ),
      ),
    }),
  );
  const $ = <T extends Element = HTMLElement>(selector: string) => view.querySelector<T>(selector);
  // Tabs are found by their visible label, so the text must match the locale given to `mount`:
  // 'Сканер' by default, 'Scanner' with `en`.
  const tab = (label: string) =>
    [...view.querySelectorAll<HTMLElement>('ion-segment-button')].find(
      (button) => button.textContent === label,
    );
  return { view, $, tab, copied, notices: device.notices };
}

/**
 * Reads the code back from the drawn pixels, which also proves the colours, rounding and quiet
 * zone leave it decodable.
 */
async function codesOnCanvas(canvas: HTMLCanvasElement): Promise<string[]> {
  const detector = await qrCodeDetector();
  return (await detector.detect(canvas)).map((code) => code.rawValue);
}

describe('QrToolsScreen', () => {
  it("shows a chat's invitation without the scanner, readable and copyable", async () => {
    const link = 'https://corvel.example/+club';
    const screen = await mount(
      qrParamsFromExtra({ title: 'QR чата', subtitle: '+club', text: link }),
    );
    await expect.poll(() => screen.$('.corvel-qr__heading')?.textContent).toBe('QR чата');
    expect(screen.$('.corvel-qr__subheading')?.textContent).toBe('+club');
    expect(screen.$('ion-segment')).toBeNull();
    expect(screen.$('[data-testid="qr-text"]')?.textContent).toBe(link);

    const canvas = screen.$<HTMLCanvasElement>('canvas')!;
    expect(canvas.getAttribute('aria-label')).toBe('QR-код приглашения');
    // The backing store follows the device: 248 at ratio 1, 496 at ratio 2, and still 248 below 1.
    expect(canvas.width).toBe(Math.round(248 * Math.max(1, devicePixelRatio)));
    expect(await codesOnCanvas(canvas)).toEqual([link]);

    screen.$('ion-button.corvel-qr__copy')!.click();
    await expect.poll(() => screen.notices.current?.message).toBe('QR ссылка скопирована');
    expect(screen.copied).toEqual([link]);
  });

  it('runs the camera only while the scanner tab is chosen, and reports unknown codes as text', async () => {
    const camera = watchedCamera();
    const screen = await mount(undefined, { locale: 'en', scanner: camera.scanner });
    await expect
      .poll(() => screen.$('[data-testid="qr-text"]')?.textContent)
      .toBe('https://corvel.example/@vera?invite=1');
    // The camera must not have been started at all, not merely stopped again.
    expect(camera.runs).toEqual([]);

    screen.tab('Scanner')!.click();
    await expect.poll(() => screen.$('[data-testid="qr-scanner"]')?.dataset.camera).toBe('true');
    expect(camera.runs).toEqual([{ running: true }]);

    // Markup in a code must reach the notice as the literal characters, unchanged.
    camera.film('<a href="https://evil.example">WIFI</a>');
    await expect
      .poll(() => screen.notices.current?.message)
      .toBe('Could not recognise the QR: <a href="https://evil.example">WIFI</a>');

    // Choosing the other tab unmounts the scanner page, and its effect cleanup stops the run.
    screen.tab('My QR')!.click();
    await expect.poll(() => camera.runs).toEqual([{ running: false }]);
    expect(screen.$('[data-testid="qr-scanner"]')).toBeNull();

    screen.tab('Scanner')!.click();
    await expect.poll(() => camera.runs).toEqual([{ running: false }, { running: true }]);
    // Taking the whole tree down must stop the second run too. There is no poll here: the stop is
    // expected by the time `unmount` returns.
    host.unmount();
    expect(camera.runs).toEqual([{ running: false }, { running: false }]);
  });

  it('leaves the hint and the placeholder, and says why, when the camera cannot start', async () => {
    const screen = await mount(undefined, { scanner: watchedCamera(true).scanner });
    await expect.poll(() => screen.tab('Сканер')).toBeDefined();
    screen.tab('Сканер')!.click();
    await expect
      .poll(() => screen.$('.corvel-qr__camera-failed')?.textContent)
      .toBe('Камера недоступна: разрешите к ней доступ или подключите камеру.');
    expect(screen.$('.corvel-qr__camera-off p')?.textContent).toBe(
      'Переключитесь на вкладку "Сканер", чтобы включить камеру.',
    );
    expect(screen.$('.corvel-qr__hint-title')?.textContent).toBe('Наведите камеру на QR Corvel');
    // The attribute is the string 'false': the scanner page stays in place, with the reason added
    // to its placeholder.
    expect(screen.$('[data-testid="qr-scanner"]')?.dataset.camera).toBe('false');
  });

  it('opens the profile of a scanned invitation', async () => {
    const camera = watchedCamera();
    const screen = await mount(undefined, { scanner: camera.scanner });
    await expect.poll(() => screen.tab('Сканер')).toBeDefined();
    screen.tab('Сканер')!.click();
    await expect.poll(() => camera.runs.length).toBe(1);
    // The invitation names another user than the signed-in `vera`, and the probe's path shows that
    // the screen was left for the profile.
    camera.film('https://corvel.example/@lev?invite=1');
    await expect.poll(() => screen.$('[data-testid="route"]')?.textContent).toBe('/profile');
  });
});

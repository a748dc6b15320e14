/*
 * Holds the words of the QR screen and its scanner in two languages, as one table keyed by
 * language code. The Russian object sets the shape and the English one is declared against it, so
 * a key added or left out on one side alone does not compile.
 */
import { COMMON_EN, COMMON_RU } from '../../core/common-words';
import type { Translations } from '../../core/localization-provider';

/** The QR screen's own words, in Russian and in English. */
const RU = {
  title: 'QR',
  back: COMMON_RU.back,
  myQr: 'Мой QR',
  scanner: 'Сканер',
  defaultHeading: 'QR приглашение',
  qrImage: 'QR-код приглашения',
  copyLink: 'Скопировать ссылку',
  linkCopied: 'QR ссылка скопирована',
  copyFailed: 'Не удалось скопировать ссылку: выделите её и скопируйте вручную',
  cameraOff: 'Переключитесь на вкладку "Сканер", чтобы включить камеру.',
  cameraFailed: 'Камера недоступна: разрешите к ней доступ или подключите камеру.',
  cameraView: 'Камера',
  hintTitle: 'Наведите камеру на QR Corvel',
  hintBody: 'Поддерживаются профили, каналы, группы, боты и прямые приглашения.',
  unrecognised: 'Не удалось распознать QR: ',
  openFailed: 'Не удалось открыть объект',
};

/**
 * The object has no `as const`, so the words written in it are typed as `string`; literal types
 * would refuse the English ones.
 */
export type QrTexts = typeof RU;

/**
 * `unrecognised` ends in a colon and a space in both languages because the scanned text is
 * appended to it.
 */
const EN: QrTexts = {
  title: 'QR',
  back: COMMON_EN.back,
  myQr: 'My QR',
  scanner: 'Scanner',
  defaultHeading: 'QR invitation',
  qrImage: 'Invitation QR code',
  copyLink: 'Copy link',
  linkCopied: 'QR link copied',
  copyFailed: 'Could not copy the link: select it and copy it by hand',
  cameraOff: 'Switch to the "Scanner" tab to turn the camera on.',
  cameraFailed: 'The camera is not available: allow access to it or connect one.',
  cameraView: 'Camera',
  hintTitle: 'Point the camera at a Corvel QR',
  hintBody: 'Profiles, channels, groups, bots and direct invitations are supported.',
  unrecognised: 'Could not recognise the QR: ',
  openFailed: 'Could not open it',
};

export const QR_TEXTS: Translations<QrTexts> = { ru: RU, en: EN };

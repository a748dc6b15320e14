/**
 * What the core needs from the world outside it. Each target (browser, phone, Node) supplies one
 * implementation; only the entry scripts and the tests choose which.
 */

import type { SqlDriver } from './storage/sql';

/** Key-value store for secrets, encrypted at rest. Absent keys read as undefined. */
export interface SecureKeyStore {
  read(key: string): Promise<string | undefined>;
  write(key: string, value: string): Promise<void>;
  delete(key: string): Promise<void>;
  /** Removes every entry, including keys written by others. */
  deleteAll(): Promise<void>;
}

/** Plain key-value store for preferences (theme, language, cached profile). */
export interface PreferenceStore {
  getString(key: string): Promise<string | undefined>;
  setString(key: string, value: string): Promise<void>;
  remove(key: string): Promise<void>;
}

/** Receives every log line besides the console, e.g. a developer log of the platform. */
export type LogSink = (line: string) => void;

/** The service's two web domains; their subdomains belong to the service too. */
export interface ServiceDomains {
  /** Also the host of the invitation links this client builds. */
  primary: string;
  secondary: string;
  /**
   * Where the links this client makes point, as the service told it (e.g. a local service's own
   * address); its host belongs to the service too. Absent: "https://" and the primary domain.
   */
  linkOrigin?: string;
}

/** The public domain of invitation links unless a build or a page config names another. */
export const DEFAULT_PRIMARY_SERVICE_DOMAIN = 'halvern.network';

/**
 * Default domains for a service origin: the public domain, and the origin's own host, so that
 * links to the service that serves this client (e.g. the local one) are recognised.
 */
export function defaultServiceDomains(apiBaseUrl: string): ServiceDomains {
  let host = '';
  try {
    host = new URL(apiBaseUrl).hostname;
  } catch {
    // An origin that is not a URL has no host to add.
  }
  return {
    primary: DEFAULT_PRIMARY_SERVICE_DOMAIN,
    secondary: host || DEFAULT_PRIMARY_SERVICE_DOMAIN,
  };
}

export interface AppConfig {
  /** Origin of the service, without a trailing slash; REST paths and the realtime socket hang off it. */
  apiBaseUrl: string;
  serviceDomains: ServiceDomains;
  /** Origin of the animated single emoji, without a trailing slash; the service's by default. */
  emojiAnimationOrigin: string;
}

export interface Platform {
  secureStore: SecureKeyStore;
  preferences: PreferenceStore;
  /** SQLite databases of this device: the local cache and the outgoing queue live there. */
  sql: SqlDriver;
  config: AppConfig;
  logSink?: LogSink;
}

let installed: Platform | undefined;
const installListeners: Array<(p: Platform) => void> = [];

/** Chooses the platform for this process; later installs replace earlier ones (tests). */
export function installPlatform(p: Platform): void {
  installed = p;
  for (const listener of installListeners) listener(p);
}

export function currentPlatform(): Platform {
  if (!installed) throw new Error('No platform installed: call installPlatform() first');
  return installed;
}

/** The installed platform, or undefined before one is installed. */
export function installedPlatform(): Platform | undefined {
  return installed;
}

/** Lets modules such as the log routine follow the installed platform without importing it early. */
export function onPlatformInstalled(listener: (p: Platform) => void): void {
  installListeners.push(listener);
  if (installed) listener(installed);
}

// ---------------------------------------------------------------------------------------------
// What the device offers the screens besides storage.

/**
 * Where deep links come from: the link that opened the app and the links that arrive while it
 * runs. The browser reads its own page address, a phone its app-link listener.
 */
export interface AppLinkSource {
  /** The link that opened the app, if any; asked once, after the first frame. */
  getLaunchLink(): Promise<string | undefined>;
  /** Later links, one call each; returns the cancellation. */
  subscribe(listener: (link: string) => void): () => void;
}

export interface ClipboardAccess {
  /** False when no way to copy was allowed; the caller then leaves the text on screen. */
  writeText(text: string): Promise<boolean>;
  /** Undefined when the clipboard is empty, holds no text, or may not be read. */
  readText(): Promise<string | undefined>;
}

export interface PickedImage {
  readonly bytes: Uint8Array;
  /** As the picker reports it, e.g. "image/png"; the service checks the bytes themselves. */
  readonly mimeType: string;
  readonly name: string;
}

export interface ImagePicker {
  /** One image from the gallery, or undefined when the user cancels. */
  pickImage(): Promise<PickedImage | undefined>;
}

export type NoticeTone = 'info' | 'success' | 'danger';

/** Short notices over the whole app, such as "copied" or a failed action. */
export interface Notices {
  /** `durationMs`: how long it stays; a few seconds when not given. */
  show(message: string, tone?: NoticeTone, durationMs?: number): void;
  /** Ends the notice shown, e.g. when the screen that posted it goes away. */
  clear(): void;
}

/**
 * Where the camera's picture is shown. The browser plays it in a video element of the page; a
 * phone that draws the camera natively behind the page has no use for it.
 */
export interface QrCameraView {
  readonly video?: HTMLVideoElement;
}

/** A running camera; `stop` turns it off (every track) and may be called again. */
export interface QrScanHandle {
  stop(): void;
}

export interface QrScanner {
  /**
   * Turns the back camera on and reports each distinct code it reads once (the same code seen
   * again in a row is not reported again). Rejects when the camera cannot start.
   */
  start(view: QrCameraView, onCode: (text: string) => void): Promise<QrScanHandle>;
}

/** Whether the system lets the app show notifications: asked, allowed or refused. */
export type NotificationPermission = 'default' | 'granted' | 'denied' | 'unsupported';

/** A notice of the system's own, seen while the app is out of sight; a newer one of its chat replaces it. */
export interface SystemNotice {
  chatId: string;
  title: string;
  body: string;
}

/**
 * The system's notifications and the unread count it shows (the window's title, the app's
 * badge). Where a notice comes from (a live event now, a push later) is not its business.
 */
export interface SystemNotices {
  permission(): NotificationPermission;
  /** Asks the person; only ever from a control they used, never at start. */
  requestPermission(): Promise<NotificationPermission>;
  /** Whether the person is looking at the app now. */
  inFront(): boolean;
  show(notice: SystemNotice): Promise<void>;
  showUnreadCount(count: number): void;
  /** Calls `open` with a chat whose notice was clicked; returns the unsubscribe. */
  onOpened(open: (chatId: string) => void): () => void;
}

export interface DeviceCapabilities {
  clipboard: ClipboardAccess;
  imagePicker: ImagePicker;
  appLinks: AppLinkSource;
  notices: Notices;
  qrScanner: QrScanner;
  /** Absent where the platform has none (tests, a browser without them). */
  systemNotices?: SystemNotices;
}

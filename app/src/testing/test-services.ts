import type { DeviceCapabilities } from '../core/platform';
import { NoticeCenter } from '../core/utils/notice-center';
import type { AppServices } from '../shared/services/app-services';

/** Notices kept for the test to read, and a device whose other parts are missing. */
export function recordingDevice(parts: Partial<DeviceCapabilities> = {}): DeviceCapabilities & {
  notices: NoticeCenter;
} {
  return {
    clipboard: parts.clipboard ?? missing('device.clipboard'),
    imagePicker: parts.imagePicker ?? missing('device.imagePicker'),
    appLinks: parts.appLinks ?? { getLaunchLink: async () => undefined, subscribe: () => () => {} },
    notices: new NoticeCenter(),
    qrScanner: parts.qrScanner ?? missing('device.qrScanner'),
    // A device without system notices unless the test gives some.
    systemNotices: parts.systemNotices,
  };
}

/**
 * The services a screen under test is mounted with: the given parts, and for every other one a
 * value that fails loudly when the screen reaches for it, so a test shows what a screen uses.
 */
export function testServices(parts: Partial<AppServices>): AppServices {
  return new Proxy(parts as AppServices, {
    get(target, key, receiver) {
      if (typeof key === 'string' && !(key in target)) {
        throw new Error(`the screen used services.${key}, which this test did not give`);
      }
      return Reflect.get(target, key, receiver) as unknown;
    },
  });
}

function missing<T>(name: string): T {
  return new Proxy({} as object, {
    get(_, key) {
      if (key === 'then') return undefined;
      throw new Error(`the screen used ${name}.${String(key)}, which this test did not give`);
    },
  }) as T;
}

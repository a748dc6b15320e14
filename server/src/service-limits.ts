/**
 * What one account or one connection may cost the service in memory, disk and sockets. Each is a
 * setting: an operator may move it, and tests set their own.
 */
export interface ServiceLimits {
  /** Stored text of the messages in one page of history; a page holds at least one message. */
  pageBytes: number;
  /** Output a connection may leave unread before it is dropped. */
  socketBufferBytes: number;
  /** Connections open at once per account. */
  socketsPerAccount: number;
  /** One message's content and payload as stored (beyond its envelope's allowance per member). */
  messageBytes: number;
  /** Message text an account may have stored in all. */
  storageQuotaBytes: number;
  /** Message text an account may write per second, across its connections, after a burst. */
  writeBytesPerSecond: number;
  writeBurstBytes: number;
  /** Pixels an uploaded image may have each way. */
  imageSide: number;
}

const MIB = 1024 * 1024;

/**
 * A page of the largest messages (about 1 MiB each) still holds one; a page of 50 ordinary texts
 * stays far below. A reading client empties a page at once, so the buffer bound is several pages
 * and a burst of broadcasts; a phone and a few browsers stay far below twenty sockets. A person
 * writes a few texts a minute: a queue written offline (sixty of the largest texts) fits the
 * burst, and a quota of 256 MiB holds hundreds of thousands of texts. The app scales an avatar
 * to 512 pixels and a banner to 1600 before it uploads them; 4096 each way unpacks to 64 MiB.
 */
export const DEFAULT_SERVICE_LIMITS: ServiceLimits = {
  pageBytes: 2 * MIB,
  socketBufferBytes: 16 * MIB,
  socketsPerAccount: 20,
  messageBytes: 64 * 1024,
  storageQuotaBytes: 256 * MIB,
  writeBytesPerSecond: 64 * 1024,
  writeBurstBytes: 4 * MIB,
  imageSide: 4096,
};

/** The defaults under the given values; each must be a positive whole number. */
export function serviceLimits(given: Partial<ServiceLimits> = {}): ServiceLimits {
  const limits = { ...DEFAULT_SERVICE_LIMITS };
  for (const [name, value] of Object.entries(given) as [keyof ServiceLimits, number][]) {
    if (value === undefined) continue;
    if (!Number.isInteger(value) || value < 1) {
      throw new Error(`the limit ${name} must be a positive whole number, not ${value}`);
    }
    limits[name] = value;
  }
  return limits;
}

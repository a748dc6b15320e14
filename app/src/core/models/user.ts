/*
 * Models a user's profile and the gifts and resources shown on it, as immutable values. JSON from
 * the service enters through the `fromJson` methods, which fill defaults and convert loose types,
 * and leaves through `toJson`, which writes absent values as null. A change produces a new
 * profile: `copyWith` and `mergeProfileEvent` spread the old fields and lay new ones over them,
 * both filtered by the one set of changeable names at the end. Balance, online flag and last-seen
 * time are outside that set, so they come only from a fresh read or the constructor.
 */
import { withoutBidiControls } from '../utils/bidi';
import {
  arrayOrNull,
  asText,
  boolOrNull,
  intPartOrNull,
  isJsonMap,
  realOrNull,
  stringify,
  textOrNull,
  timeOrNull,
  writeTime,
  type JsonMap,
} from '../utils/json';
import { givenChanges } from './given-changes';

/** A gift shown on a profile. */
export class UserShowcaseGift {
  constructor(
    readonly id: string,
    readonly count: number,
  ) {}

  /**
   * A gift without an id or count still shows up, as one "gift". A fractional count is cut to its
   * whole part, so 2.9 reads as 2.
   */
  static fromJson(json: JsonMap): UserShowcaseGift {
    return new UserShowcaseGift(asText(json.id) ?? 'gift', intPartOrNull(json, 'count') ?? 1);
  }

  toJson(): JsonMap {
    return { id: this.id, count: this.count };
  }
}

/** A chat or link shown on a profile. */
export class UserShowcaseResource {
  constructor(
    readonly type: string,
    readonly name: string,
    readonly address: string,
    readonly avatar?: string,
    readonly url?: string,
  ) {}

  /**
   * A missing name or address becomes empty text, while avatar and url stay undefined so that a
   * caller can tell there is none.
   */
  static fromJson(json: JsonMap): UserShowcaseResource {
    return new UserShowcaseResource(
      asText(json.type) ?? 'chat',
      textOrNull(json, 'name') ?? '',
      textOrNull(json, 'address') ?? '',
      asText(json.avatar),
      asText(json.url),
    );
  }

  toJson(): JsonMap {
    return {
      type: this.type,
      name: this.name,
      address: this.address,
      avatar: this.avatar ?? null,
      url: this.url ?? null,
    };
  }
}

/**
 * Only the address is required. A field left undefined means "not known", which for flags such as
 * `isOnline` and `allowDm` differs from false.
 */
export interface UserProfileFields {
  id?: string;
  address: string;
  username?: string;
  name?: string;
  avatar?: string;
  banner?: string;
  badge?: string;
  bio?: string;
  theme?: string;
  frame?: string;
  emojiStatus?: string;
  zoltBalance?: number;
  publicKey?: string;
  x25519PublicKey?: string;
  x25519PublicKeys?: readonly string[];
  isOnline?: boolean;
  lastSeen?: Date;
  allowDm?: boolean;
  deco?: string;
  privacy?: Readonly<JsonMap>;
  gifts?: readonly UserShowcaseGift[];
  resources?: readonly UserShowcaseResource[];
}

/** What `copyWith` may change; balance, online flag and last-seen time always stay. */
export type UserProfileChanges = Partial<
  Omit<UserProfileFields, 'zoltBalance' | 'isOnline' | 'lastSeen'>
>;

/**
 * Absent lists read as empty and elements that are not objects are skipped, but an error thrown by
 * `read` for one element fails the whole list. The readers are passed as bare functions, so they
 * must not use `this`; the static `fromJson` methods name their class instead.
 */
function showcaseList<T>(json: JsonMap, key: string, read: (item: JsonMap) => T): T[] {
  return (arrayOrNull(json, key) ?? []).filter(isJsonMap).map(read);
}

/**
 * Anything but an object counts as no privacy settings.
 */
function readPrivacy(value: unknown): JsonMap {
  if (!isJsonMap(value)) return {};
  const privacy: JsonMap = { ...value };
  // The first spread copies only the outer level, so a filled `data` is copied as well; otherwise
  // a later change to the input's `data` would show in the profile. Values nested deeper are still
  // shared with the input.
  if (isJsonMap(value.data) && Object.keys(value.data).length > 0) privacy.data = { ...value.data };
  return privacy;
}

/** A user account: the own profile, another user's public profile, or a public chat's face. */
export class UserProfile {
  readonly id?: string;
  readonly address: string;
  readonly username?: string;
  readonly name?: string;
  readonly avatar?: string;
  readonly banner?: string;
  readonly badge?: string;
  readonly bio?: string;
  readonly theme?: string;
  readonly frame?: string;
  readonly emojiStatus?: string;
  readonly zoltBalance?: number;
  readonly publicKey?: string;
  readonly x25519PublicKey?: string;
  readonly x25519PublicKeys: readonly string[];
  readonly isOnline?: boolean;
  readonly lastSeen?: Date;
  readonly allowDm?: boolean;
  readonly deco?: string;
  readonly privacy: Readonly<JsonMap>;
  readonly gifts: readonly UserShowcaseGift[];
  readonly resources: readonly UserShowcaseResource[];

  /**
   * Keeps lists and maps as they are handed over, without copying, so the caller must not change
   * them afterwards. Copies made by `copyWith` share unchanged lists with the original for the
   * same reason.
   */
  constructor(fields: UserProfileFields) {
    this.id = fields.id;
    this.address = fields.address;
    this.username = fields.username;
    this.name = fields.name;
    this.avatar = fields.avatar;
    this.banner = fields.banner;
    this.badge = fields.badge;
    this.bio = fields.bio;
    this.theme = fields.theme;
    this.frame = fields.frame;
    this.emojiStatus = fields.emojiStatus;
    this.zoltBalance = fields.zoltBalance;
    this.publicKey = fields.publicKey;
    this.x25519PublicKey = fields.x25519PublicKey;
    this.x25519PublicKeys = fields.x25519PublicKeys ?? [];
    this.isOnline = fields.isOnline;
    this.lastSeen = fields.lastSeen;
    this.allowDm = fields.allowDm;
    this.deco = fields.deco;
    this.privacy = fields.privacy ?? {};
    this.gifts = fields.gifts ?? [];
    this.resources = fields.resources ?? [];
  }

  static fromJson(json: JsonMap): UserProfile {
    // Read before the other fields because the deco may have to come from its `data`.
    const privacy = readPrivacy(json.privacy);
    const privacyData = isJsonMap(privacy.data) ? privacy.data : {};
    // Two kinds of reader are mixed here: `asText` turns a number into text, so id 42 becomes
    // "42", while `textOrNull` refuses one, so a numeric user name throws.
    return new UserProfile({
      id: asText(json.id),
      address: asText(json.address) ?? '',
      username: textOrNull(json, 'username'),
      name: textOrNull(json, 'name'),
      avatar: textOrNull(json, 'avatar'),
      banner: textOrNull(json, 'banner'),
      badge: textOrNull(json, 'badge'),
      bio: textOrNull(json, 'bio') ?? textOrNull(json, 'about_me'),
      theme: textOrNull(json, 'theme'),
      frame: textOrNull(json, 'frame'),
      emojiStatus: textOrNull(json, 'emoji_status'),
      zoltBalance: realOrNull(json.zolt_balance),
      publicKey: textOrNull(json, 'public_key'),
      x25519PublicKey: textOrNull(json, 'x25519_public_key'),
      x25519PublicKeys: (arrayOrNull(json, 'x25519_public_keys') ?? []).map(stringify),
      isOnline: boolOrNull(json, 'is_online'),
      lastSeen: timeOrNull(json.last_seen),
      allowDm: boolOrNull(json, 'allow_dm'),
      deco: asText(json.deco) ?? asText(privacyData.equipped_deco),
      privacy,
      gifts: showcaseList(json, 'gifts', UserShowcaseGift.fromJson),
      resources: showcaseList(json, 'resources', UserShowcaseResource.fromJson),
    });
  }

  /**
   * Keeps each key even when its value is absent, and `fromJson` reads those nulls back as absent.
   * A bio that came from `about_me` or a deco from the privacy data is written under its own key.
   */
  toJson(): JsonMap {
    return {
      id: this.id ?? null,
      address: this.address,
      username: this.username ?? null,
      name: this.name ?? null,
      avatar: this.avatar ?? null,
      banner: this.banner ?? null,
      badge: this.badge ?? null,
      bio: this.bio ?? null,
      theme: this.theme ?? null,
      frame: this.frame ?? null,
      emoji_status: this.emojiStatus ?? null,
      zolt_balance: this.zoltBalance ?? null,
      public_key: this.publicKey ?? null,
      x25519_public_key: this.x25519PublicKey ?? null,
      x25519_public_keys: [...this.x25519PublicKeys],
      is_online: this.isOnline ?? null,
      last_seen: writeTime(this.lastSeen),
      allow_dm: this.allowDm ?? null,
      deco: this.deco ?? null,
      privacy: { ...this.privacy },
      gifts: this.gifts.map((g) => g.toJson()),
      resources: this.resources.map((r) => r.toJson()),
    };
  }

  /** A copy with the given values; an absent value keeps the old one, so nothing can be cleared. */
  copyWith(changes: UserProfileChanges): UserProfile {
    // The spread takes the instance's own fields; `displayName` is a getter on the prototype and
    // is not among them.
    return new UserProfile({ ...this, ...givenChanges(changes, CHANGEABLE) });
  }

  /**
   * The profile after a profile event of the service: every value the event carries replaces the
   * known one, and the rest stays. The event's lists and privacy map count only when they hold
   * something, since an event without them reads them as empty. The address is always the
   * event's; balance, online flag and last-seen time are never in it and stay.
   */
  mergeProfileEvent(event: UserProfile): UserProfile {
    // Later entries win, so the order matters. An event without gifts holds an empty list, not
    // undefined, and the filter lets `gifts` through; the explicit lines must therefore follow it
    // to put the known list back.
    return new UserProfile({
      ...this,
      // The single values it carries; the address and the lists follow rules of their own.
      ...givenChanges(event, CHANGEABLE),
      address: event.address,
      x25519PublicKeys:
        event.x25519PublicKeys.length > 0 ? event.x25519PublicKeys : this.x25519PublicKeys,
      privacy: Object.keys(event.privacy).length > 0 ? event.privacy : this.privacy,
      gifts: event.gifts.length > 0 ? event.gifts : this.gifts,
      resources: event.resources.length > 0 ? event.resources : this.resources,
    });
  }

  /**
   * Tries name, user name, then address; empty text is falsy and falls through like a missing
   * value. Of the address at most ten characters are shown, so "PA1234567890123" becomes
   * "PA12345678". The result is for display and does not identify a user.
   */
  get displayName(): string {
    if (this.name) return withoutBidiControls(this.name);
    if (this.username) return this.username;
    if (this.address) return this.address.slice(0, 10);
    return '?';
  }
}

/**
 * Must stay in step with `UserProfileChanges`: the type rejects a name that is not a field there,
 * but not a forgotten one, which would then be ignored when copying. It may stand below the class
 * because it is read only when a method runs, after the module has loaded.
 */
const CHANGEABLE = new Set<keyof UserProfileChanges>([
  'id',
  'address',
  'username',
  'name',
  'avatar',
  'banner',
  'badge',
  'bio',
  'theme',
  'frame',
  'emojiStatus',
  'publicKey',
  'x25519PublicKey',
  'x25519PublicKeys',
  'allowDm',
  'deco',
  'privacy',
  'gifts',
  'resources',
]);

import { isJsonMap, type JsonMap } from '../../core/utils/json';

/** Who may do something: the three answers a privacy choice offers, in menu order. */
export const PRIVACY_CHOICES = ['all', 'friends', 'nobody'] as const;
export type PrivacyChoice = (typeof PRIVACY_CHOICES)[number];

export const CHOICE_KEYS = [
  'can_receive_messages',
  'show_online',
  'show_avatar',
  'show_banner',
  'show_bio',
  'show_balance',
] as const;
export type ChoiceKey = (typeof CHOICE_KEYS)[number];

/** Switches kept at the top of the stored privacy object. */
export const TOP_SWITCH_KEYS = ['allow_dm_from_strangers', 'allow_profile_view'] as const;
/** Switches kept under its "data". */
export const DATA_SWITCH_KEYS = ['show_public_gifts', 'show_public_resources'] as const;
export type SwitchKey = (typeof TOP_SWITCH_KEYS)[number] | (typeof DATA_SWITCH_KEYS)[number];

export const TEXT_KEYS = ['featured_resources', 'featured_gifts'] as const;
export type TextKey = (typeof TEXT_KEYS)[number];

export type PrivacyKey = ChoiceKey | SwitchKey | TextKey;

/**
 * One value per setting. A choice is a text rather than a `PrivacyChoice`: a value the service
 * stored that is none of the three stays as it is and goes back unchanged.
 */
export type PrivacyForm = Record<ChoiceKey, string> &
  Record<SwitchKey, boolean> &
  Record<TextKey, string>;

export const CHOICE_DEFAULTS: Readonly<Record<ChoiceKey, PrivacyChoice>> = {
  can_receive_messages: 'all',
  show_online: 'friends',
  show_avatar: 'all',
  show_banner: 'all',
  show_bio: 'all',
  show_balance: 'friends',
};

/** Limits of the two showcase lists; gift names are matched in lower case, resources as typed. */
export const FEATURED_RESOURCES_LIMIT = 2;
export const FEATURED_GIFTS_LIMIT = 8;

/** Off only when stored exactly as false: a missing value, or the text "false", is on. */
const switchOf = (value: unknown): boolean => value !== false;

function featuredText(value: unknown): string {
  return Array.isArray(value) ? value.map((item) => String(item)).join(', ') : '';
}

/** The form as the own profile's stored privacy object gives it (absent: every default). */
export function privacyFormFrom(privacy: unknown): PrivacyForm {
  const top: JsonMap = isJsonMap(privacy) ? privacy : {};
  const data: JsonMap = isJsonMap(top.data) ? top.data : {};
  const choice = (key: ChoiceKey): string => {
    const value = top[key];
    return value === undefined || value === null ? CHOICE_DEFAULTS[key] : String(value);
  };
  return {
    can_receive_messages: choice('can_receive_messages'),
    show_online: choice('show_online'),
    show_avatar: choice('show_avatar'),
    show_banner: choice('show_banner'),
    show_bio: choice('show_bio'),
    show_balance: choice('show_balance'),
    allow_dm_from_strangers: switchOf(top.allow_dm_from_strangers),
    allow_profile_view: switchOf(top.allow_profile_view),
    show_public_gifts: switchOf(data.show_public_gifts),
    show_public_resources: switchOf(data.show_public_resources),
    featured_resources: featuredText(data.featured_resources),
    featured_gifts: featuredText(data.featured_gifts),
  };
}

/** The pieces of a comma-separated text: trimmed, non-empty, distinct, at most `limit`. */
export function _normalizeCsv(text: string, limit: number, lowerCase: boolean): string[] {
  const result: string[] = [];
  for (const raw of text.split(',')) {
    if (result.length >= limit) break;
    const trimmed = raw.trim();
    if (trimmed === '') continue;
    const piece = lowerCase ? trimmed.toLowerCase() : trimmed;
    if (!result.includes(piece)) result.push(piece);
  }
  return result;
}

/** The flat object the service takes, every key present, in the order it is sent. */
export function privacyPayload(form: PrivacyForm): JsonMap {
  return {
    can_receive_messages: form.can_receive_messages,
    show_online: form.show_online,
    show_avatar: form.show_avatar,
    show_banner: form.show_banner,
    show_bio: form.show_bio,
    show_balance: form.show_balance,
    allow_dm_from_strangers: form.allow_dm_from_strangers,
    allow_profile_view: form.allow_profile_view,
    show_public_gifts: form.show_public_gifts,
    show_public_resources: form.show_public_resources,
    featured_resources: _normalizeCsv(form.featured_resources, FEATURED_RESOURCES_LIMIT, false),
    featured_gifts: _normalizeCsv(form.featured_gifts, FEATURED_GIFTS_LIMIT, true),
  };
}

/** Whether a select can show the stored value as one of its options. */
export function isPrivacyChoice(value: string): value is PrivacyChoice {
  return (PRIVACY_CHOICES as readonly string[]).includes(value);
}

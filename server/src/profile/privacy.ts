import { z } from 'zod';

const CHOICES = ['all', 'friends', 'nobody'] as const;
export type PrivacyChoice = (typeof CHOICES)[number];

/** Who is looking at a profile; "friend" becomes reachable once chats link users. */
export type ViewerRelation = 'self' | 'friend' | 'stranger';

const CHOICE_KEYS = [
  'can_receive_messages',
  'show_online',
  'show_avatar',
  'show_banner',
  'show_bio',
  'show_balance',
] as const;
type ChoiceKey = (typeof CHOICE_KEYS)[number];
const SWITCH_KEYS = ['allow_dm_from_strangers', 'allow_profile_view'] as const;
type SwitchKey = (typeof SWITCH_KEYS)[number];
const DATA_SWITCH_KEYS = ['show_public_gifts', 'show_public_resources'] as const;
type DataSwitchKey = (typeof DATA_SWITCH_KEYS)[number];
const DATA_LIST_KEYS = ['featured_resources', 'featured_gifts'] as const;
type DataListKey = (typeof DATA_LIST_KEYS)[number];

export type PrivacyData = Record<DataSwitchKey, boolean> &
  Record<DataListKey, string[]> & { [other: string]: unknown };

/** The stored form: eight settings at the top, the showcase settings under "data". */
export type StoredPrivacy = Record<ChoiceKey, PrivacyChoice> &
  Record<SwitchKey, boolean> & { data: PrivacyData; [other: string]: unknown };

export function defaultPrivacy(): StoredPrivacy {
  return {
    can_receive_messages: 'all',
    show_online: 'friends',
    show_avatar: 'all',
    show_banner: 'all',
    show_bio: 'all',
    show_balance: 'friends',
    allow_dm_from_strangers: true,
    allow_profile_view: true,
    data: {
      show_public_gifts: true,
      show_public_resources: true,
      featured_resources: [],
      featured_gifts: [],
    },
  };
}

function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function isChoice(value: unknown): value is PrivacyChoice {
  return typeof value === 'string' && (CHOICES as readonly string[]).includes(value);
}

/** The stored JSON with every setting present; values of the wrong kind fall back to defaults. */
export function readPrivacy(stored: unknown): StoredPrivacy {
  const source = isRecord(stored) ? stored : {};
  const sourceData = isRecord(source.data) ? source.data : {};
  const result = { ...source, ...defaultPrivacy() } as StoredPrivacy;
  result.data = { ...sourceData, ...result.data };
  for (const key of CHOICE_KEYS) if (isChoice(source[key])) result[key] = source[key];
  for (const key of SWITCH_KEYS) if (typeof source[key] === 'boolean') result[key] = source[key];
  for (const key of DATA_SWITCH_KEYS) {
    if (typeof sourceData[key] === 'boolean') result.data[key] = sourceData[key];
  }
  for (const key of DATA_LIST_KEYS) {
    const list = sourceData[key];
    if (Array.isArray(list)) result.data[key] = list.filter((item) => typeof item === 'string');
  }
  return result;
}

const choice = z.enum(CHOICES, { error: 'expected "all", "friends" or "nobody"' });
const featured = (max: number) =>
  z.array(z.string().trim().min(1).max(64)).max(max, `at most ${max} entries`);

const dataFields = {
  show_public_gifts: z.boolean().optional(),
  show_public_resources: z.boolean().optional(),
  featured_resources: featured(2).optional(),
  featured_gifts: featured(8).optional(),
};

/**
 * A privacy change: the flat form the settings screen sends, or the stored form with "data";
 * a flat key wins over the same key under "data". Only the keys given change.
 */
export const privacyPatchSchema = z.object({
  can_receive_messages: choice.optional(),
  show_online: choice.optional(),
  show_avatar: choice.optional(),
  show_banner: choice.optional(),
  show_bio: choice.optional(),
  show_balance: choice.optional(),
  allow_dm_from_strangers: z.boolean().optional(),
  allow_profile_view: z.boolean().optional(),
  ...dataFields,
  data: z.object(dataFields).optional(),
});
export type PrivacyPatch = z.output<typeof privacyPatchSchema>;

export function applyPrivacyPatch(stored: unknown, patch: PrivacyPatch): StoredPrivacy {
  const result = readPrivacy(stored);
  for (const key of CHOICE_KEYS) result[key] = patch[key] ?? result[key];
  for (const key of SWITCH_KEYS) result[key] = patch[key] ?? result[key];
  for (const key of DATA_SWITCH_KEYS)
    result.data[key] = patch[key] ?? patch.data?.[key] ?? result.data[key];
  for (const key of DATA_LIST_KEYS)
    result.data[key] = patch[key] ?? patch.data?.[key] ?? result.data[key];
  return result;
}

export function canSee(choice: PrivacyChoice, relation: ViewerRelation): boolean {
  if (relation === 'self' || choice === 'all') return true;
  return choice === 'friends' && relation === 'friend';
}

/**
 * Whether this viewer may start a direct chat. On the own profile it answers for a stranger,
 * which is what the owner wants to know about their settings.
 */
export function allowsDirectMessages(privacy: StoredPrivacy, relation: ViewerRelation): boolean {
  if (relation === 'friend') return canSee(privacy.can_receive_messages, 'friend');
  return privacy.allow_dm_from_strangers && privacy.can_receive_messages === 'all';
}

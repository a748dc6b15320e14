import { Chat } from '../core/models/chat';
import { Message } from '../core/models/message';
import { asText, isJsonMap, type JsonMap } from '../core/utils/json';

// The navigation's extra value: what a screen was pushed with. The browser keeps it in the history entry, which stores a
// structured clone: records lose their class there, so they travel in their JSON form, which the
// readers below accept as the same record.

/** The extra value as a history entry can hold it. */
export function routeState(extra: unknown): unknown {
  if (extra instanceof Chat) return { chat: extra.toJson() };
  if (extra instanceof Message) return extra.toJson();
  if (isJsonMap(extra)) {
    const copy: JsonMap = {};
    for (const [key, value] of Object.entries(extra)) {
      copy[key] = value instanceof Chat || value instanceof Message ? value.toJson() : value;
    }
    return copy;
  }
  return extra ?? null;
}

export type ProfileTarget =
  | { readonly kind: 'own' }
  | { readonly kind: 'chat'; readonly chat: Chat }
  /** An address or a user name. */
  | { readonly kind: 'address'; readonly value: string };

const OWN_PROFILE: ProfileTarget = { kind: 'own' };

/** Whose profile "/profile" shows. */
export function profileTargetFromExtra(extra: unknown): ProfileTarget {
  if (extra instanceof Chat) return { kind: 'chat', chat: extra };
  if (typeof extra === 'string') return { kind: 'address', value: extra };
  if (!isJsonMap(extra)) return OWN_PROFILE;
  if (isJsonMap(extra.chat)) {
    try {
      return { kind: 'chat', chat: Chat.fromJson(extra.chat) };
    } catch {
      // A chat that cannot be read leaves the map's own "address", as for any other map.
    }
  }
  const address = asText(extra.address);
  return address === undefined ? OWN_PROFILE : { kind: 'address', value: address };
}

export interface QrScreenParams {
  title?: string;
  subtitle?: string;
  text?: string;
  avatar?: string;
  name?: string;
  showScanner: boolean;
}

/** What "/qr" shows: without any extra value it is the own invitation with the scanner. */
export function qrParamsFromExtra(extra: unknown): QrScreenParams {
  if (extra === undefined || extra === null) return { showScanner: true };
  const map = isJsonMap(extra) ? extra : {};
  return {
    title: asText(map.title),
    subtitle: asText(map.subtitle),
    text: asText(map.text),
    avatar: asText(map.avatar),
    name: asText(map.name),
    showScanner: map.showScanner === true,
  };
}

/** The chat "/chat/:id" was pushed with, if it can be read. */
export function chatFromExtra(extra: unknown): Chat | undefined {
  if (extra instanceof Chat) return extra;
  if (!isJsonMap(extra)) return undefined;
  try {
    return Chat.fromJson(isJsonMap(extra.chat) ? extra.chat : extra);
  } catch {
    return undefined;
  }
}

/** The post whose discussion "/chat/:id" opens, if it was pushed with one. */
export function discussionRootFromExtra(extra: unknown): Message | undefined {
  if (!isJsonMap(extra) || !isJsonMap(extra.root_message)) return undefined;
  try {
    return Message.fromJson(extra.root_message, '', { myUserId: '' });
  } catch {
    return undefined;
  }
}

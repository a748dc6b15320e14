import type { ChatOpenResult, CreateDirectChatOptions } from '../../../core/api/socket-chats';
import { ADDRESS_PREFIX } from '../../../core/crypto/address';

/** What the direct-chat field asks for. */
export type DirectChatRequest =
  | { readonly kind: 'empty' }
  /** An account address: opened, and created when the service does not know the chat yet. */
  | { readonly kind: 'address'; readonly address: string }
  /** A group's or channel's address, from an invitation: opened, which joins a public one. */
  | { readonly kind: 'join'; readonly address: string }
  | {
      readonly kind: 'create';
      readonly options: CreateDirectChatOptions;
      /** Text without "@": when no user has it, it may be a group's or channel's address. */
      readonly orChatAddress?: string;
    };

// The prefix without its version digit: an address of any version is the service's to judge.
const ADDRESS_START = ADDRESS_PREFIX.slice(0, 2);

/** The address an invitation names: "+address", or a link whose path is "/+address". */
function invitedAddress(text: string): string | undefined {
  let path = text;
  if (/^[a-z][a-z0-9+.-]*:\/\//i.test(text) || /^[\w.-]+\.[a-z]{2,}\//i.test(text)) {
    try {
      path = decodeURIComponent(new URL(text.includes('://') ? text : `https://${text}`).pathname);
    } catch {
      return undefined;
    }
    path = path.replace(/^\/+/, '');
  }
  const invited = /^\+([\w.-]+)\/?$/.exec(path);
  return invited?.[1];
}

/**
 * "@name" is that user name; text that starts like an address is an address; an invitation
 * ("+address" or its link) is a group or channel to join; anything else may be a user's name or
 * address, or a chat's address.
 */
export function directChatRequest(input: string): DirectChatRequest {
  const text = input.trim();
  const invited = invitedAddress(text);
  if (invited !== undefined) return { kind: 'join', address: invited };
  if (text.startsWith('@')) {
    const name = text.slice(1).trim();
    // "@" alone names nobody: as good as an empty field.
    if (name === '') return { kind: 'empty' };
    return { kind: 'create', options: { targetUsername: name, targetUserAddress: name } };
  }
  if (text === '') return { kind: 'empty' };
  if (text.startsWith(ADDRESS_START)) return { kind: 'address', address: text };
  return {
    kind: 'create',
    options: { targetUsername: text, targetUserAddress: text },
    orChatAddress: text,
  };
}

/** After opening an address: the one creation that follows an unknown chat, else nothing. */
export function retryAfterOpening(
  address: string,
  opened: ChatOpenResult,
): CreateDirectChatOptions | undefined {
  if (opened.chat !== undefined || opened.status !== 'not_found') return undefined;
  return { targetUserAddress: address };
}

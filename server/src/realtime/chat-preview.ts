import { z } from 'zod';
import { chatAddressSchema } from '../chats/chat-address';
import type { EventRegistry } from './handler';
import { RequestError } from './refusals';

/**
 * A group's or channel's face for someone deciding whether to join: read-only, it joins nothing.
 * A private chat answers its members only and looks missing to everyone else, as its public
 * profile does, so a look-up tells an outsider nothing about it.
 */
export function registerChatPreviewEvents(events: EventRegistry): void {
  events.define('get_chat_preview', {
    schema: z.object({ address: z.string().trim().min(1, 'must not be empty').max(128) }),
    refuse(call, error) {
      call.answer(null, error.answer);
    },
    handle(call, input) {
      const { rt } = call;
      const me = call.account();
      const address = chatAddressSchema.safeParse(input.address);
      const chat = address.success ? rt.store.chats.byAddress(address.data) : undefined;
      const joinable = chat?.kind === 'group' || chat?.kind === 'channel';
      const membership = chat && joinable ? rt.store.chats.member(chat.id, me.id) : undefined;
      if (!chat || !joinable || (!chat.isPublic && !membership)) {
        throw new RequestError('not_found', 'No public group or channel with this address');
      }
      call.finish({
        status: 'ok',
        preview: {
          address: chat.address ?? '',
          type: chat.kind === 'channel' ? 'channel' : 'group',
          name: chat.name,
          about: chat.about,
          avatar: chat.avatar,
          members_count: rt.store.chats.memberCount(chat.id),
          // Only a member learns the chat's id: it is theirs to open already.
          chat_id: membership ? chat.id : null,
        },
      });
    },
  });
}

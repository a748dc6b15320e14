import type { BotService } from '../../../core/api/bot-service';
import type { ChatOpenResult } from '../../../core/api/socket-chats';
import type { SocketService } from '../../../core/api/socket-service';
import type { Chat } from '../../../core/models/chat';
import type { ChatPreview } from '../../../core/models/chat-preview';
import type { ClipboardAccess } from '../../../core/platform';
import { lookUpInvitation, type InvitationRefusals, type InvitationStep } from '../join/invitation';
import { parseBotCommands } from './bot-commands';
import { directChatRequest, retryAfterOpening } from './direct-chat-input';
import { chatOpenFailure, requestFailure } from './failure-text';
import { NewChatMode, trimmedForm, type NewChatForm } from './new-chat-form';

export interface NewChatPorts {
  readonly realtime: Pick<
    SocketService,
    | 'openChatByAddress'
    | 'getChatPreview'
    | 'createDirectChat'
    | 'createGroupChat'
    | 'createChannel'
  >;
  readonly bots: Pick<BotService, 'createBot'>;
  readonly clipboard: Pick<ClipboardAccess, 'writeText'>;
}

export type NewChatOutcome =
  | {
      readonly ok: true;
      /** Absent for a bot without a user name, or whose chat did not come. */
      readonly chat?: Chat;
      /** An invited group or channel the user is not in: shown before joining. */
      readonly preview?: ChatPreview;
      /** A new bot's key, for the user's eyes once. */
      readonly apiKey?: string;
      /** The key is on the clipboard already. */
      readonly keyCopied: boolean;
    }
  | { readonly ok: false; readonly error: string };

/** What the sheet says in the user's language: an empty field, and the refusals it knows. */
export interface NewChatRefusals extends InvitationRefusals {
  readonly emptyDirectInput: string;
  readonly nobodyFound: string;
  readonly addressTaken: string;
}

/**
 * Runs the action of the form's mode with its trimmed values. Never throws: every failure is
 * the text to show, in the user's language where the service's code is known.
 */
export async function runNewChat(
  form: NewChatForm,
  ports: NewChatPorts,
  refusals: NewChatRefusals,
): Promise<NewChatOutcome> {
  const values = trimmedForm(form);
  const chatOutcome = (result: ChatOpenResult) => outcomeOf(result, refusals);
  try {
    switch (values.mode) {
      case NewChatMode.direct:
        return await openDirectChat(values.direct, ports, refusals);
      case NewChatMode.group: {
        const { name, description, address, isPublic } = values.group;
        return chatOutcome(
          await ports.realtime.createGroupChat(name, description, address, isPublic),
        );
      }
      case NewChatMode.channel: {
        const { name, description, address, isPublic } = values.channel;
        return chatOutcome(
          await ports.realtime.createChannel(name, description, address, isPublic),
        );
      }
      case NewChatMode.bot:
        return await registerBot(values, ports);
    }
  } catch (error) {
    return { ok: false, error: requestFailure(error) };
  }
}

function outcomeOf(result: ChatOpenResult, refusals: NewChatRefusals): NewChatOutcome {
  if (result.chat !== undefined) return { ok: true, chat: result.chat, keyCopied: false };
  switch (result.status) {
    case 'not_found':
      return { ok: false, error: refusals.nobodyFound };
    case 'conflict':
      return { ok: false, error: refusals.addressTaken };
    default:
      return { ok: false, error: chatOpenFailure(result) };
  }
}

async function openDirectChat(
  input: string,
  { realtime }: NewChatPorts,
  refusals: NewChatRefusals,
): Promise<NewChatOutcome> {
  const chatOutcome = (result: ChatOpenResult) => outcomeOf(result, refusals);
  const request = directChatRequest(input);
  switch (request.kind) {
    case 'empty':
      return { ok: false, error: refusals.emptyDirectInput };
    case 'create': {
      const created = await realtime.createDirectChat(request.options);
      // No such user: the name may be a group's or channel's address.
      const { orChatAddress } = request;
      if (created.chat !== undefined || created.status !== 'not_found' || !orChatAddress) {
        return chatOutcome(created);
      }
      const step = await lookUpInvitation(orChatAddress, realtime, refusals);
      return step.kind === 'refused' ? chatOutcome(created) : invitationOutcome(step);
    }
    case 'join': {
      const step = await lookUpInvitation(request.address, realtime, refusals);
      return step.kind === 'refused' ? { ok: false, error: step.error } : invitationOutcome(step);
    }
    case 'address': {
      const opened = await realtime.openChatByAddress(request.address);
      const retry = retryAfterOpening(request.address, opened);
      return chatOutcome(retry === undefined ? opened : await realtime.createDirectChat(retry));
    }
  }
}

function invitationOutcome(step: Exclude<InvitationStep, { kind: 'refused' }>): NewChatOutcome {
  return step.kind === 'open'
    ? { ok: true, chat: step.chat, keyCopied: false }
    : { ok: true, preview: step.preview, keyCopied: false };
}

async function registerBot(
  { bot }: NewChatForm,
  { bots, realtime, clipboard }: NewChatPorts,
): Promise<NewChatOutcome> {
  const created = await bots.createBot({
    name: bot.name,
    username: bot.address,
    description: bot.description,
    commands: parseBotCommands(bot.commands),
  });
  const apiKey = created.hasApiKey ? created.apiKey : undefined;
  // A clipboard that refuses leaves the key on screen only.
  const keyCopied = apiKey !== undefined && (await clipboard.writeText(apiKey).catch(() => false));
  if (bot.address === '') return { ok: true, apiKey, keyCopied };
  // The bot exists either way: a chat that does not come is no failure here.
  const { chat } = await realtime.createDirectChat({
    targetUsername: bot.address,
    botUsername: bot.address,
  });
  return { ok: true, chat, apiKey, keyCopied };
}

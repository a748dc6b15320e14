/*
 * Builds a conversation's actions on top of a test device: the device's socket serves the realtime
 * side, its API client backs the sticker and transfer services, and the clipboard stays in memory.
 * The caller gets the actions, already attached, and a live array that grows as notices are shown.
 */
import { StickersService } from '../core/api/stickers-service';
import { ZoltService } from '../core/api/zolt-service';
import type { NoticeTone } from '../core/platform';
import {
  ConversationActions,
  type ConversationActionPorts,
  type ConversationActionTexts,
} from '../features/messages/conversation-actions';
import { conversationTexts } from '../features/messages/conversation-texts';
import { MemoryClipboard } from '../platform/node';
import type { RealDevice } from './real-device';

/** The English texts the actions tell, for tests that read the notices. */
export const ACTION_TEXTS: ConversationActionTexts = {
  conversation: conversationTexts('en'),
  giftSent: 'Gift sent',
  transferSent: 'ZOLT sent',
  lostChat: 'You were removed',
};

/** The conversation's actions on a whole device, with every notice they show recorded. */
export function recordedActions(
  device: RealDevice,
  conversation: ConversationActionPorts['conversation'],
) {
  // In the order shown; a notice without a tone is stored as "info".
  const told: Array<[string, NoticeTone]> = [];
  const actions = new ConversationActions({
    conversation,
    realtime: device.socket,
    stickers: new StickersService(device.api),
    zolt: new ZoltService(device.api),
    clipboard: new MemoryClipboard(),
    notices: { show: (message, tone = 'info') => told.push([message, tone]) },
    texts: () => ACTION_TEXTS,
    // Navigation does nothing here, so a test learns of an outcome from the notices or the device.
    openRoute: () => undefined,
    backToChats: () => undefined,
    removedHere: () => undefined,
  });
  actions.attach();
  return { actions, told };
}

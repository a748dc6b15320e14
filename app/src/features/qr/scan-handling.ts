import type { ChatOpenResult, CreateDirectChatOptions } from '../../core/api/socket-chats';
import type { Chat } from '../../core/models/chat';
import type { UserProfile } from '../../core/models/user';
import type { NoticeTone } from '../../core/platform';
import type { QrResolvedTarget } from '../../core/utils/qr-invite';
import { chatPath, RoutePath } from '../../routes';
import type { QrTexts } from './qr-texts';

/** What handling a scanned code reaches: the parser, the services, navigation and notices. */
export interface ScanHandlingPorts {
  parse(text: string): QrResolvedTarget;
  getPublicProfile(address: string): Promise<UserProfile | undefined>;
  openChatByAddress(address: string): Promise<ChatOpenResult>;
  /** A group's or channel's invitation: shown first, joined only from its preview. */
  openInvitation(address: string): Promise<void>;
  createDirectChat(options: CreateDirectChatOptions): Promise<ChatOpenResult>;
  push(path: string, extra?: unknown): void;
  notify(message: string, tone?: NoticeTone): void;
  /** False once the screen is gone: nothing is opened for a screen nobody looks at. */
  isMounted(): boolean;
  texts: QrTexts;
}

/** Leads a scanned text to the profile or chat it names, or says it is not one of ours. */
export async function handleScannedText(text: string, ports: ScanHandlingPorts): Promise<void> {
  const target = ports.parse(text);
  if (!ports.isMounted()) return;
  switch (target.kind) {
    case 'user':
      ports.push(RoutePath.profile, target.value);
      return;
    case 'chat':
      await ports.openInvitation(target.value);
      return;
    case 'address': {
      const profile = await ports.getPublicProfile(target.value);
      if (!ports.isMounted()) return;
      if (profile !== undefined) {
        ports.push(RoutePath.profile, target.value);
        return;
      }
      await openChatOrDirect(target.value, ports);
      return;
    }
    case 'unknown':
      // The notice draws its message as text: a foreign link is shown, never opened.
      ports.notify(ports.texts.unrecognised + target.raw, 'danger');
      return;
  }
}

function pushChat(chat: Chat, ports: ScanHandlingPorts): void {
  ports.push(chatPath(chat.id), chat);
}

async function openChatOrDirect(address: string, ports: ScanHandlingPorts): Promise<void> {
  let result = await ports.openChatByAddress(address);
  if (!ports.isMounted()) return;
  if (result.chat === undefined) {
    result = await ports.createDirectChat({ targetUserAddress: address });
    if (!ports.isMounted()) return;
  }
  if (result.chat !== undefined) pushChat(result.chat, ports);
  else ports.notify(result.error || ports.texts.openFailed, 'danger');
}

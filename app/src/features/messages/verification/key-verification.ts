import { verificationState, type IdentityPins } from '../../../core/crypto/identity-pins';
import {
  checkVerificationCode,
  safetyNumber,
  verificationCode,
  type ScanVerdict,
} from '../../../core/crypto/safety-number';
import { ChatType, type Chat } from '../../../core/models/chat';
import type { Message } from '../../../core/models/message';
import { ChangeNotifier } from '../../../core/utils/change-notifier';

/** What the verification needs of the encryption service. */
export interface VerificationPorts {
  verificationKeys(
    userId: string,
  ): Promise<{ own: Uint8Array; peer: Uint8Array } | 'forged' | undefined>;
  readonly identityPins: IdentityPins;
}

export type VerificationView =
  | { kind: 'loading' }
  | { kind: 'unavailable' }
  | { kind: 'forged' }
  | {
      kind: 'ready';
      /** Twelve groups of five digits, the same on both phones. */
      digits: string[];
      /** What this phone's QR code says. */
      code: string;
      status: 'none' | 'verified' | 'changed';
    };

/**
 * The comparison of this account's and one contact's identity keys: opening it counts as looking
 * at a change of the contact's key; a scanned code that matches, or the user's word after
 * comparing the digits, marks the contact verified.
 */
export class KeyVerification extends ChangeNotifier {
  view: VerificationView = { kind: 'loading' };
  /** The verdict on the last code scanned. */
  scanned: ScanVerdict | undefined;
  private keys: { own: Uint8Array; peer: Uint8Array } | undefined;

  constructor(
    private readonly ports: VerificationPorts,
    readonly peerId: string,
  ) {
    super();
  }

  async load(): Promise<void> {
    const keys = await this.ports.verificationKeys(this.peerId);
    if (this.disposed) return;
    if (keys === undefined || keys === 'forged') {
      this.view = { kind: keys === 'forged' ? 'forged' : 'unavailable' };
      this.notifyListeners();
      return;
    }
    this.keys = keys;
    await this.ports.identityPins.markSeen(this.peerId);
    if (this.disposed) return;
    this.view = {
      kind: 'ready',
      digits: safetyNumber(keys.own, keys.peer),
      code: verificationCode(keys.own, keys.peer),
      status: this.status(),
    };
    this.notifyListeners();
  }

  async markVerified(): Promise<void> {
    if (this.view.kind !== 'ready') return;
    await this.ports.identityPins.markVerified(this.peerId);
    if (this.disposed || this.view.kind !== 'ready') return;
    this.view = { ...this.view, status: this.status() };
    this.notifyListeners();
  }

  /** A code the camera read. */
  async scan(text: string): Promise<void> {
    if (!this.keys) return;
    this.scanned = checkVerificationCode(text, this.keys.own, this.keys.peer);
    this.notifyListeners();
    if (this.scanned === 'match') await this.markVerified();
  }

  private status(): 'none' | 'verified' | 'changed' {
    return verificationState(this.ports.identityPins.pin(this.peerId));
  }
}

/** A text for the contact must wait for the user: they verified the contact's key, which changed. */
export function keyChangedSinceVerified(pins: IdentityPins, peerId: string | undefined): boolean {
  return peerId !== undefined && verificationState(pins.pin(peerId)) === 'changed';
}

/**
 * The other person of a direct chat: the chat says so, except a chat drawn from the list's saved
 * rows at a cold start, which keep no more than a tile needs; then the author of their messages.
 */
export function directPeerId(chat: Chat, messages: readonly Message[]): string | undefined {
  if (chat.type !== ChatType.direct) return undefined;
  return chat.peerId ?? messages.find((m) => !m.isMine && m.authorId !== undefined)?.authorId;
}

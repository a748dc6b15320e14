/*
 * Holds the open state of the sheets that can cover a conversation and draws them. The parent asks
 * for a sheet through the imperative handle; the extras sheet then reports its choice on
 * dismissal, and that choice runs one of the openers, which load what their sheet needs through
 * `actions`. Stickers and transfers appear only once their data has arrived, because the data
 * itself is their open flag, while gifts open first and fill in later. What sends something sits
 * behind `canWrite`; the menu, the information and the verification do not.
 */
import { IonActionSheet } from '@ionic/react';
import { giftOutline, happyOutline, swapHorizontalOutline } from 'ionicons/icons';
import { useImperativeHandle, useState, type Ref } from 'react';
import type { Chat } from '../../core/models/chat';
import { canWrite } from './conversation-rules';
import type { StickerPackModel } from '../../core/models/sticker-pack';
import { STRINGS } from '../../core/localization-provider';
import { useTexts } from '../../shared/hooks/use-texts';
import { useServices } from '../../shared/services/use-services';
import { MountWhenOpened } from '../../shared/widgets/MountWhenOpened';
import { ChatInfoSheet, ChatMenu } from './chat-info';
import type { ConversationActions } from './conversation-actions';
import type { ConversationTexts } from './conversation-texts';
import type { GiftShop } from './conversation-actions';
import { GiftSheet } from './gifts/GiftSheet';
import { StickerSheet } from './stickers/StickerSheet';
import { VerificationSheet } from './verification';
import { TransferSheet } from './zolt/TransferSheet';

/**
 * `openExtras` shows nothing in a chat that `canWrite` refuses, because its sheet is drawn only
 * where writing is allowed. The other three work in any chat.
 */
export interface ConversationSheetsHandle {
  /** The sheet of stickers, gifts and transfers, opened from the input. */
  openExtras(): void;
  openChatMenu(): void;
  openChatInfo(): void;
  openVerification(): void;
}

export interface ConversationSheetsProps {
  handle: Ref<ConversationSheetsHandle>;
  chat: Chat;
  /** The other person of a direct chat, whose key the verification compares. */
  peerId?: string;
  actions: ConversationActions;
  texts: ConversationTexts;
}

/** The conversation's sheets: the extras and what each opens, the chat's menu and its information. */
export function ConversationSheets({
  handle,
  chat,
  peerId,
  actions,
  texts,
}: ConversationSheetsProps) {
  const { device } = useServices();
  const strings = useTexts(STRINGS);
  const [extrasOpen, setExtrasOpen] = useState(false);
  const [giftsOpen, setGiftsOpen] = useState(false);
  const [chatMenuOpen, setChatMenuOpen] = useState(false);
  // Raised both by the handle and by the chat menu's own entry, as is the flag for the
  // verification, so the two ways in lead to the same sheet.
  const [chatInfoOpen, setChatInfoOpen] = useState(false);
  const [verificationOpen, setVerificationOpen] = useState(false);
  /** The library as loaded for the open sticker sheet; none while it is closed. */
  const [stickerPacks, setStickerPacks] = useState<StickerPackModel[]>();
  /** The balance as loaded for the open transfer sheet; none while it is closed. */
  const [transferBalance, setTransferBalance] = useState<number>();
  /** The prices and balance as loaded for the open gift sheet. */
  const [giftShop, setGiftShop] = useState<GiftShop>();
  // The empty dependency list is enough: the openers use only state setters, which React keeps the
  // same for the component's life.
  useImperativeHandle(
    handle,
    () => ({
      openExtras: () => setExtrasOpen(true),
      openChatMenu: () => setChatMenuOpen(true),
      openChatInfo: () => setChatInfoOpen(true),
      openVerification: () => setVerificationOpen(true),
    }),
    [],
  );

  // An undefined answer leaves the sheet closed. An empty list still opens it, with no packs to
  // show.
  const openStickers = async () => {
    const packs = await actions.loadStickers();
    if (packs !== undefined) setStickerPacks(packs);
  };
  // The sheet is shown before its data is there. The old shop is cleared first, so that prices and
  // a balance from the previous opening are not shown while the new ones load. If the load gives
  // undefined, the sheet stays open without a shop.
  const openGifts = async () => {
    setGiftShop(undefined);
    setGiftsOpen(true);
    const shop = await actions.loadGiftShop();
    if (shop !== undefined) setGiftShop(shop);
  };
  // The test is against undefined and not for a truthy value, so a balance of 0 still opens the
  // sheet.
  const openTransfer = async () => {
    const balance = await actions.loadBalance();
    if (balance !== undefined) setTransferBalance(balance);
  };
  // Clearing the balance is what closes the sheet, and it also makes the next opening load a new
  // one.
  const sendTransfer = async (amount: number, note: string) => {
    // Refused or not sent, the sheet stays with what was typed, for another try.
    if (await actions.sendTransfer(amount, note)) setTransferBalance(undefined);
  };

  return (
    <>
      {canWrite(chat) && (
        <>
          <MountWhenOpened open={extrasOpen}>
            <IonActionSheet
              isOpen={extrasOpen}
              cssClass="corvel-extras-sheet"
              buttons={[
                { text: strings.stickers_title, icon: happyOutline, data: 'stickers' },
                { text: strings.gift_title, icon: giftOutline, data: 'gifts' },
                { text: strings.zolt_title, icon: swapHorizontalOutline, data: 'zolt' },
              ]}
              onDidDismiss={(event) => {
                // Lowered on every dismissal, with or without a choice. Left raised, the flag
                // would not change at the next `openExtras`, and the sheet would not open again.
                setExtrasOpen(false);
                // Closing the sheet without picking a button gives none of the three names below,
                // so nothing further opens.
                const choice: unknown = event.detail.data;
                if (choice === 'gifts') void openGifts();
                else if (choice === 'stickers') void openStickers();
                else if (choice === 'zolt') void openTransfer();
              }}
            />
          </MountWhenOpened>
          <MountWhenOpened open={stickerPacks !== undefined}>
            <StickerSheet
              isOpen={stickerPacks !== undefined}
              packs={stickerPacks ?? []}
              onClose={() => setStickerPacks(undefined)}
              onChoose={(sticker, packId) => actions.sendSticker(sticker, packId)}
            />
          </MountWhenOpened>
          <MountWhenOpened open={transferBalance !== undefined}>
            <TransferSheet
              isOpen={transferBalance !== undefined}
              balance={transferBalance ?? 0}
              onClose={() => setTransferBalance(undefined)}
              onInvalidAmount={() => device.notices.show(texts.amountInvalid, 'danger')}
              onSend={sendTransfer}
            />
          </MountWhenOpened>
          <MountWhenOpened open={giftsOpen}>
            <GiftSheet
              isOpen={giftsOpen}
              shop={giftShop}
              onClose={() => setGiftsOpen(false)}
              onChoose={(giftId) => void actions.sendGift(giftId)}
            />
          </MountWhenOpened>
        </>
      )}

      <MountWhenOpened open={chatMenuOpen}>
        <ChatMenu
          chat={chat}
          isOpen={chatMenuOpen}
          onClose={() => setChatMenuOpen(false)}
          onOpenInfo={() => setChatInfoOpen(true)}
          onOpenVerification={() => setVerificationOpen(true)}
        />
      </MountWhenOpened>
      <MountWhenOpened open={verificationOpen}>
        <VerificationSheet
          peerId={peerId}
          peerName={chat.displayName}
          isOpen={verificationOpen}
          onClose={() => setVerificationOpen(false)}
        />
      </MountWhenOpened>
      <MountWhenOpened open={chatInfoOpen}>
        <ChatInfoSheet chat={chat} isOpen={chatInfoOpen} onClose={() => setChatInfoOpen(false)} />
      </MountWhenOpened>
    </>
  );
}

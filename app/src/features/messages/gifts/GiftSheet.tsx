/*
 * Shows the gifts in a sheet and puts a question between the tap and the purchase. A tap stores
 * the gift's id in `asking`; that id opens the alert, and the name and price in the question are
 * looked up from it on each render, so they follow a `shop` that arrives or changes meanwhile.
 * Confirming closes the sheet and hands the id to `onChoose`; the payment itself is left to the
 * caller.
 */
import { IonAlert, IonContent, IonModal } from '@ionic/react';
import { useState } from 'react';
import { STRINGS } from '../../../core/localization-provider';
import { useLocale, useTexts } from '../../../shared/hooks/use-texts';
import type { GiftShop } from '../conversation-actions';
import { giftCatalog, giftName } from './gift-catalog';
import { GIFT_TEXTS } from './gift-texts';

export interface GiftSheetProps {
  isOpen: boolean;
  /** The prices and the balance; while they load, the gifts show without them. */
  shop: GiftShop | undefined;
  /**
   * Called when the sheet has been dismissed and also on a confirmed gift, so one purchase can
   * call it twice: before `onChoose`, and again once the modal is gone. A handler has to bear the
   * repeat.
   */
  onClose: () => void;
  /** The sheet is already closing when this is called. */
  onChoose: (giftId: string) => void;
}

/**
 * The catalogue as a grid of four columns, each gift with its price, under the balance. A tap
 * asks before paying; a gift dearer than the balance cannot be chosen.
 */
export function GiftSheet({ isOpen, shop, onClose, onChoose }: GiftSheetProps) {
  const strings = useTexts(STRINGS);
  const texts = useTexts(GIFT_TEXTS);
  const locale = useLocale();
  // Id of the gift being asked about; undefined while no question is open.
  const [asking, setAsking] = useState<string | undefined>();
  const title = strings.gift_title;
  // The catalogue names its gifts in Russian for "ru" only, as the emoji picker does.
  const isRussian = locale === 'ru';
  // Groups digits by the app's locale: 12500 reads "12,500" under "en".
  const zolt = (amount: number) => amount.toLocaleString(locale);
  const asked = asking === undefined ? undefined : giftCatalog.get(asking);
  const askedPrice = asking === undefined ? undefined : shop?.prices.get(asking);
  return (
    <IonModal
      className="corvel-gift-sheet"
      isOpen={isOpen}
      breakpoints={[0, 0.6, 0.9]}
      initialBreakpoint={0.6}
      onDidDismiss={onClose}
      aria-label={title}
    >
      <IonContent>
        <div className="corvel-gift-sheet__head">
          <h2 className="corvel-gift-sheet__title">{title}</h2>
          {shop && (
            <span className="corvel-gift-sheet__balance" data-testid="gift-balance">
              {texts.balance(zolt(shop.balance))}
            </span>
          )}
        </div>
        <div className="corvel-gift-sheet__grid" data-testid="gift-sheet">
          {[...giftCatalog].map(([id, gift]) => {
            const name = giftName(gift, isRussian);
            const price = shop?.prices.get(id);
            // A gift is barred only when both figures are known, so without a shop or a price the
            // tile can still be chosen. The comparison is strict: with a balance of 100, a price
            // of 100 passes and 101 does not.
            const tooDear = shop !== undefined && price !== undefined && price > shop.balance;
            return (
              <button
                key={id}
                type="button"
                className="corvel-gift-sheet__tile"
                aria-label={price === undefined ? name : `${name}, ${texts.price(zolt(price))}`}
                aria-disabled={tooDear || undefined}
                title={tooDear ? texts.tooDear : undefined}
                onClick={() => {
                  // `aria-disabled` does not stop clicks the way `disabled` would, so the refusal
                  // has to be made here.
                  if (!tooDear) setAsking(id);
                }}
              >
                <span className="corvel-gift-sheet__emoji" aria-hidden="true">
                  {gift.emoji}
                </span>
                <span className="corvel-gift-sheet__name">{name}</span>
                {price !== undefined && (
                  <span className="corvel-gift-sheet__price">{texts.price(zolt(price))}</span>
                )}
              </button>
            );
          })}
        </div>
      </IonContent>
      <IonAlert
        className="corvel-gift-confirm"
        isOpen={asked !== undefined}
        header={texts.confirmTitle}
        message={
          asked &&
          (askedPrice === undefined
            ? giftName(asked, isRussian)
            : texts.confirmText(giftName(asked, isRussian), zolt(askedPrice)))
        }
        buttons={[
          { text: texts.cancel, role: 'cancel' },
          { text: texts.give, role: 'confirm' },
        ]}
        onDidDismiss={(event) => {
          const giftId = asking;
          // Cleared on every outcome, since the alert's `isOpen` follows `asking`: an id left
          // behind after a cancel would make the next tap on the same gift change nothing, and no
          // question would open. `giftId` still holds the id for the lines below.
          setAsking(undefined);
          if (event.detail.role !== 'confirm' || giftId === undefined) return;
          onClose();
          onChoose(giftId);
        }}
      />
    </IonModal>
  );
}

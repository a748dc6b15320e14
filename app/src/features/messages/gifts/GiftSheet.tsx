import { IonContent, IonModal } from '@ionic/react';
import { STRINGS } from '../../../core/localization-provider';
import { useLocale, useTexts } from '../../../shared/hooks/use-texts';
import { giftCatalog, giftName } from './gift-catalog';

export interface GiftSheetProps {
  isOpen: boolean;
  onClose: () => void;
  /** The sheet is already closing when this is called. */
  onChoose: (giftId: string) => void;
}

/** The catalogue as a grid of four columns; a tap closes the sheet and sends that gift. */
export function GiftSheet({ isOpen, onClose, onChoose }: GiftSheetProps) {
  const strings = useTexts(STRINGS);
  const locale = useLocale();
  const title = strings.gift_title;
  // The catalogue names its gifts in Russian for "ru" only, as the emoji picker does.
  const isRussian = locale === 'ru';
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
        <h2 className="corvel-gift-sheet__title">{title}</h2>
        <div className="corvel-gift-sheet__grid" data-testid="gift-sheet">
          {[...giftCatalog].map(([id, gift]) => {
            const name = giftName(gift, isRussian);
            return (
              <button
                key={id}
                type="button"
                className="corvel-gift-sheet__tile"
                aria-label={name}
                onClick={() => {
                  onClose();
                  onChoose(id);
                }}
              >
                <span className="corvel-gift-sheet__emoji" aria-hidden="true">
                  {gift.emoji}
                </span>
                <span className="corvel-gift-sheet__name">{name}</span>
              </button>
            );
          })}
        </div>
      </IonContent>
    </IonModal>
  );
}

/*
 * Renders a bottom sheet for picking a sticker out of the packs its parent passes in. The parent
 * owns whether the sheet is open and what a choice does; the only state kept here is the index of
 * the picked tab. That index selects the pack on each render, and the pack fills the grid. With no
 * packs, a text replaces both tabs and grid.
 */
import { IonContent, IonLabel, IonModal, IonSegment, IonSegmentButton } from '@ionic/react';
import { useState } from 'react';
import type { StickerItemModel, StickerPackModel } from '../../../core/models/sticker-pack';
import { STRINGS } from '../../../core/localization-provider';
import { useTexts } from '../../../shared/hooks/use-texts';
import { resolveServiceUrl } from '../../../shared/widgets/resolve-url';
import './sticker-sheet.css';

export interface StickerSheetProps {
  isOpen: boolean;
  packs: readonly StickerPackModel[];
  /**
   * Runs on a sticker tap and again whenever the modal has finished dismissing, so one choice can
   * call it twice: it must bear repeating.
   */
  onClose: () => void;
  /** The sheet is already closing when this is called. */
  onChoose: (sticker: StickerItemModel, packId: string) => void;
}

/** The library as one tab per pack over a grid of four; a tap closes the sheet and sends it. */
export function StickerSheet({ isOpen, packs, onClose, onChoose }: StickerSheetProps) {
  const strings = useTexts(STRINGS);
  const title = strings.stickers_title;
  const emptyText = strings.sticker_library_empty;
  // Holds the index as picked, not the clamped one: with 4 stored and three packs left, min(4, 2)
  // shows tab 2, and tab 4 returns if the library grows back.
  const [chosenTab, setChosenTab] = useState(0);
  // A library that came back shorter than before keeps a tab that exists.
  const tab = Math.min(chosenTab, Math.max(packs.length - 1, 0));
  // Undefined when there are no packs, as the tab is then 0.
  const pack = packs[tab];
  return (
    <IonModal
      className="corvel-sticker-sheet"
      isOpen={isOpen}
      breakpoints={[0, 0.62]}
      initialBreakpoint={0.62}
      onDidDismiss={onClose}
      aria-label={title}
    >
      <IonContent>
        <div className="corvel-sticker-sheet__body" data-testid="sticker-sheet">
          {packs.length === 0 ? (
            <p className="corvel-sticker-sheet__empty">{emptyText}</p>
          ) : (
            <>
              <IonSegment
                scrollable
                value={String(tab)}
                className="corvel-sticker-sheet__tabs"
                onIonChange={(event) => setChosenTab(Number(event.detail.value ?? 0))}
              >
                {packs.map((p, index) => (
                  <IonSegmentButton key={`${index}:${p.id}`} value={String(index)}>
                    <IonLabel>{p.name}</IonLabel>
                  </IonSegmentButton>
                ))}
              </IonSegment>
              <div className="corvel-sticker-sheet__grid" role="group" aria-label={pack?.name}>
                {pack?.stickers.map((sticker, index) => {
                  // Without a usable address the cell stays, labelled and tappable, just with no
                  // image.
                  const src = resolveServiceUrl(sticker.url);
                  return (
                    <button
                      key={`${index}:${sticker.id}`}
                      type="button"
                      className="corvel-sticker-sheet__cell"
                      aria-label={sticker.name ?? sticker.id}
                      onClick={() => {
                        onClose();
                        onChoose(sticker, pack.id);
                      }}
                    >
                      {src !== undefined && <img src={src} alt="" loading="lazy" />}
                    </button>
                  );
                })}
              </div>
            </>
          )}
        </div>
      </IonContent>
    </IonModal>
  );
}

import { useEffect, useRef } from 'react';
import type { GiftEntry } from '../gifts/gift-catalog';
import type { BubbleTexts } from './bubble-texts';
import { GIFT_CYCLE_MS, giftAnimationType, giftKeyframes } from './gift-animation';
import { prefersReducedMotion } from './reduced-motion';

export interface GiftMessageCardProps {
  giftId: string;
  gift: GiftEntry;
  isMine: boolean;
  /** The accent as "r, g, b", for the glow. */
  accentRgb: string;
  texts: BubbleTexts;
}

/** A gift as a card: its emoji moving in the gift's own way, its name and who gave it. */
export function GiftMessageCard({ giftId, gift, isMine, accentRgb, texts }: GiftMessageCardProps) {
  const emoji = useRef<HTMLSpanElement>(null);
  const kind = giftAnimationType(giftId);

  useEffect(() => {
    const element = emoji.current;
    if (element === null || typeof element.animate !== 'function' || prefersReducedMotion()) return;
    // Played by the browser off the script's frame loop; cancelled with the card.
    const animation = element.animate(giftKeyframes(kind, accentRgb), {
      duration: GIFT_CYCLE_MS,
      iterations: Infinity,
      direction: 'alternate',
    });
    return () => animation.cancel();
  }, [kind, accentRgb]);

  return (
    <div
      className={isMine ? 'corvel-gift corvel-gift--own' : 'corvel-gift'}
      data-testid="gift-card"
      data-gift-id={giftId}
      data-animation={kind}
    >
      <span ref={emoji} className="corvel-gift__emoji" data-testid="gift-emoji">
        {gift.emoji}
      </span>
      <span className="corvel-gift__name">{texts.giftName(gift)}</span>
      <span className="corvel-gift__caption">{texts.giftCaption(isMine)}</span>
    </div>
  );
}

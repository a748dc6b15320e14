import { useEffect, useRef, useState } from 'react';
import { emojiAnimationUrl } from './emoji';
import { loadEmojiAnimation } from './emoji-animation-loader';
import type { EmojiPlayback } from './lottie-player';
import { prefersReducedMotion } from './reduced-motion';

type Shown = 'loading' | 'playing' | 'still';

/**
 * A lone emoji played as an animation from `origin`. While it loads its box stays empty; when it
 * cannot be had, the emoji is drawn as a large character instead. Give it the emoji as its key,
 * so that an edited message starts a new one.
 */
export function AnimatedEmoji({ emoji, origin }: { emoji: string; origin: string }) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [shown, setShown] = useState<Shown>('loading');

  useEffect(() => {
    let gone = false;
    let playback: EmojiPlayback | undefined;
    const fallBack = () => {
      if (!gone) setShown('still');
    };
    void (async () => {
      const data = await loadEmojiAnimation(emojiAnimationUrl(origin, emoji));
      if (gone) return;
      if (data === undefined || canvas.current === null) return fallBack();
      // The player and its WebAssembly load only once a chat shows a lone emoji.
      const { playEmojiAnimation } = await import('./lottie-player');
      if (gone || canvas.current === null) return;
      playback = playEmojiAnimation(canvas.current, data, {
        still: prefersReducedMotion(),
        onShown: () => {
          if (!gone) setShown('playing');
        },
        onFailed: fallBack,
      });
    })().catch(fallBack);
    return () => {
      gone = true;
      playback?.destroy();
    };
  }, [emoji, origin]);

  return (
    <span className="corvel-animated-emoji" role="img" aria-label={emoji} data-shown={shown}>
      {shown === 'still' ? (
        <span className="corvel-msg__single-emoji-still" aria-hidden="true">
          {emoji}
        </span>
      ) : (
        <canvas
          ref={canvas}
          className="corvel-animated-emoji__canvas"
          width={180}
          height={180}
          aria-hidden="true"
        />
      )}
    </span>
  );
}

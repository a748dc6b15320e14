import { DotLottie } from '@lottiefiles/dotlottie-web';
import wasmUrl from '@lottiefiles/dotlottie-web/dotlottie-player.wasm?url';

// The player's WebAssembly comes from the app's own files, never from another host.
DotLottie.setWasmUrl(wasmUrl);

export interface EmojiPlayback {
  destroy(): void;
}

/**
 * Plays an animation on a canvas, looping with its own duration, or its first frame alone when
 * `still`. `onShown` follows the first frame; `onFailed` a file the player cannot show.
 */
export function playEmojiAnimation(
  canvas: HTMLCanvasElement,
  data: string,
  { still, onShown, onFailed }: { still: boolean; onShown: () => void; onFailed: () => void },
): EmojiPlayback {
  const player = new DotLottie({
    canvas,
    data,
    loop: !still,
    autoplay: !still,
    renderConfig: { freezeOnOffscreen: true, autoResize: false },
  });
  player.addEventListener('load', onShown);
  player.addEventListener('loadError', onFailed);
  player.addEventListener('renderError', onFailed);
  return { destroy: () => player.destroy() };
}

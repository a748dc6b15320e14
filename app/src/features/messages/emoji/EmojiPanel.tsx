import { useEffect, useLayoutEffect, useRef, useState } from 'react';
import type Picker from 'emoji-picker-element/picker';
import type { EmojiClickEvent } from 'emoji-picker-element/shared';
// Served from the app's own origin: the page's policy lets nothing load from elsewhere.
import englishData from 'emoji-picker-element-data/en/emojibase/data.json?url';
import russianData from 'emoji-picker-element-data/ru/emojibase/data.json?url';
import { useLocale } from '../../../shared/hooks/use-texts';
import { useServices } from '../../../shared/services/use-services';
import { EMOJI_TEXTS } from './emoji-texts';
import { parseRecentEmoji, RECENT_EMOJI_KEY, withRecentEmoji } from './recent-emoji';

export interface EmojiPanelProps {
  /** The chosen emoji, with the chosen skin tone applied. */
  onPick: (emoji: string) => void;
}

/** The picker and its Russian texts load on first opening only. */
async function createPicker(russian: boolean): Promise<Picker> {
  const [{ default: PickerElement }, { default: russianTexts }] = await Promise.all([
    import('emoji-picker-element/picker.js'),
    import('emoji-picker-element/i18n/ru_RU.js'),
  ]);
  const picker = new PickerElement({
    locale: russian ? 'ru' : 'en',
    dataSource: russian ? russianData : englishData,
  });
  if (russian) picker.i18n = russianTexts;
  // The panel's own row of recent emoji stands above the picker; the picker's bar of favourites
  // at its foot would repeat it, cut in half by the panel's height.
  const style = document.createElement('style');
  // Its search row starts a few pixels from the edge; the app's fields keep 16 from it.
  style.textContent =
    '.favorites { display: none; } .search-row { padding-inline: 16px; padding-top: 4px; }';
  picker.shadowRoot?.append(style);
  return picker;
}

/** The emoji panel under the input bar: the recently chosen emoji, then the full picker. */
export function EmojiPanel({ onPick }: EmojiPanelProps) {
  const { preferences } = useServices();
  // The panel's words go with the picker's data, which is Russian for "ru" only.
  const russian = useLocale() === 'ru';
  const texts = EMOJI_TEXTS[russian ? 'ru' : 'en'];
  const host = useRef<HTMLDivElement>(null);
  const [recent, setRecent] = useState<string[]>([]);

  const choose = (emoji: string) => {
    const next = withRecentEmoji(recent, emoji);
    setRecent(next);
    void preferences.setString(RECENT_EMOJI_KEY, JSON.stringify(next));
    onPick(emoji);
  };
  // The picker lives across renders; its listener reaches the newest `choose` through this.
  const chooseRef = useRef(choose);
  useLayoutEffect(() => {
    chooseRef.current = choose;
  });

  useEffect(() => {
    let alive = true;
    void preferences.getString(RECENT_EMOJI_KEY).then((stored) => {
      if (alive) setRecent(parseRecentEmoji(stored));
    });
    return () => {
      alive = false;
    };
  }, [preferences]);

  // The picker is rebuilt when the language changes: its locale, data and texts go together.
  useEffect(() => {
    let alive = true;
    let picker: Picker | undefined;
    const onClick = (event: EmojiClickEvent) => {
      const emoji = event.detail.unicode;
      if (emoji !== undefined) chooseRef.current(emoji);
    };
    void createPicker(russian).then((created) => {
      if (!alive || host.current === null) return;
      picker = created;
      picker.classList.add('dark', 'corvel-emoji-panel__picker');
      picker.addEventListener('emoji-click', onClick);
      host.current.append(picker);
    });
    return () => {
      alive = false;
      picker?.removeEventListener('emoji-click', onClick);
      picker?.remove();
    };
  }, [russian]);

  return (
    <div className="corvel-emoji-panel" data-testid="emoji-panel">
      <div className="corvel-emoji-panel__recent" role="group" aria-label={texts.recent}>
        {recent.length === 0 ? (
          <span className="corvel-emoji-panel__no-recent">{texts.noRecent}</span>
        ) : (
          recent.map((emoji) => (
            <button
              key={emoji}
              type="button"
              className="corvel-emoji-panel__emoji"
              aria-label={emoji}
              onClick={() => choose(emoji)}
            >
              {emoji}
            </button>
          ))
        )}
      </div>
      <div ref={host} className="corvel-emoji-panel__host" />
    </div>
  );
}

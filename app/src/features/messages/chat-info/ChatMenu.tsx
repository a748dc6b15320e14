import { IonActionSheet, type ActionSheetButton } from '@ionic/react';
import { informationCircleOutline, search, shieldCheckmarkOutline } from 'ionicons/icons';
import type { Chat } from '../../../core/models/chat';
import { useNotifier } from '../../../shared/hooks/use-notifier';
import { STRINGS } from '../../../core/localization-provider';
import { useTexts } from '../../../shared/hooks/use-texts';
import { useThemeStyle } from '../../../shared/hooks/use-theme-style';
import { useServices } from '../../../shared/services/use-services';
import { chatMenuEntries, type ChatMenuEntry } from './chat-info-rules';
import './chat-info.css';

export interface ChatMenuProps {
  chat: Chat;
  isOpen: boolean;
  /** The menu went away, whatever was chosen. */
  onClose: () => void;
  /** "info" was chosen; called after `onClose`. */
  onOpenInfo: () => void;
  /** "e2e_verification" was chosen; called after `onClose`. */
  onOpenVerification: () => void;
}

const ICONS: Readonly<Record<ChatMenuEntry, string>> = {
  search,
  info: informationCircleOutline,
  e2e_verification: shieldCheckmarkOutline,
};

/** The sheet of the conversation's menu button. Search is not offered yet. */
export function ChatMenu({ chat, isOpen, onClose, onOpenInfo, onOpenVerification }: ChatMenuProps) {
  const { theme } = useServices();
  const strings = useTexts(STRINGS);
  useNotifier(theme);
  const colors = theme.theme;
  // The sheet lies outside the page, so it takes the theme's colours itself.
  const themeStyle = useThemeStyle(colors);

  const buttons: ActionSheetButton<ChatMenuEntry>[] = chatMenuEntries(chat).map((entry) => ({
    text: strings[entry],
    icon: ICONS[entry],
    data: entry,
    cssClass: `corvel-chat-actions__${entry}`,
  }));

  return (
    <IonActionSheet
      className="corvel-chat-actions"
      style={themeStyle}
      isOpen={isOpen}
      buttons={buttons}
      onDidDismiss={(event) => {
        onClose();
        const entry = event.detail.data as ChatMenuEntry | undefined;
        if (entry === 'info') onOpenInfo();
        else if (entry === 'e2e_verification') onOpenVerification();
      }}
    />
  );
}

import { IonButton, IonIcon } from '@ionic/react';
import { checkmarkCircle, copyOutline, keyOutline, warningOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import type { NewChatTexts } from './new-chat-texts';

export interface BotKeyPanelProps {
  apiKey: string;
  /** The key went to the clipboard when the bot was made. */
  copiedAtOnce: boolean;
  title: string;
  copyLabel: string;
  doneLabel: string;
  texts: NewChatTexts;
  /** False when the clipboard refused. */
  onCopy: () => Promise<boolean>;
  onDone: () => void;
}

/** A new bot's key, on screen this once, with a way to copy it before it is gone. */
export function BotKeyPanel({
  apiKey,
  copiedAtOnce,
  title,
  copyLabel,
  doneLabel,
  texts,
  onCopy,
  onDone,
}: BotKeyPanelProps) {
  const [copied, setCopied] = useState(copiedAtOnce);
  const panel = useRef<HTMLDivElement>(null);
  // The form that had the focus is gone; the panel takes it, so the keys go on working.
  useEffect(() => panel.current?.focus(), []);
  const copy = async () => setCopied((await onCopy()) || copied);
  return (
    <div ref={panel} className="corvel-new-chat__key" data-testid="bot-key-panel" tabIndex={-1}>
      <div className="corvel-new-chat__key-badge" aria-hidden="true">
        <IonIcon icon={keyOutline} />
      </div>
      <h3 className="corvel-new-chat__key-title">{title}</h3>
      <output className="corvel-new-chat__key-value" aria-label={texts.apiKey}>
        {apiKey}
      </output>
      <p className="corvel-new-chat__key-warning" role="note">
        <IonIcon icon={warningOutline} aria-hidden="true" />
        <span>{texts.keyShownOnce}</span>
      </p>
      <p className="corvel-new-chat__key-status" data-testid="bot-key-status">
        {copied && <IonIcon icon={checkmarkCircle} aria-hidden="true" />}
        <span>{copied ? texts.keyCopied : texts.keyNotCopied}</span>
      </p>
      <div className="corvel-new-chat__key-actions">
        <IonButton
          fill="outline"
          className="corvel-new-chat__secondary"
          onClick={() => void copy()}
        >
          <IonIcon slot="start" icon={copyOutline} aria-hidden="true" />
          {copyLabel}
        </IonButton>
        <IonButton className="corvel-new-chat__submit" onClick={onDone}>
          {doneLabel}
        </IonButton>
      </div>
    </div>
  );
}

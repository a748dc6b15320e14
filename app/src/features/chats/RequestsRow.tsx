import { IonIcon } from '@ionic/react';
import { arrowBack, chevronForward, mailUnreadOutline } from 'ionicons/icons';

export interface RequestsRowProps {
  count: number;
  /** The requests are what the list shows now. */
  open: boolean;
  label: string;
  backLabel: string;
  onToggle: () => void;
}

/** The row at the top of the list that opens strangers' chats, or leads back from them. */
export function RequestsRow({ count, open, label, backLabel, onToggle }: RequestsRowProps) {
  return (
    <button
      type="button"
      className="corvel-chats__requests"
      data-testid="requests-row"
      aria-expanded={open}
      onClick={onToggle}
    >
      <IonIcon icon={open ? arrowBack : mailUnreadOutline} aria-hidden="true" />
      <span className="corvel-chats__requests-label">
        {open ? backLabel : `${label} · ${count}`}
      </span>
      {!open && <IonIcon icon={chevronForward} aria-hidden="true" />}
    </button>
  );
}

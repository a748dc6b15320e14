/*
 * Shows a half-height sheet with a form for sending an amount and a note. Both fields are kept as
 * text; on submit the amount is parsed, and either the parent is told that it is no number or
 * onSend gets the value. While that promise is pending the form is locked. Closing the sheet is
 * the parent's decision, and its dismissal clears the fields.
 */
import { IonButton, IonContent, IonModal, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { STRINGS } from '../../../core/localization-provider';
import { useTexts } from '../../../shared/hooks/use-texts';
import { LabelledField } from '../../../shared/widgets/LabelledField';
import { formatBalance, readAmount } from './transfer-amount';
import './transfer-sheet.css';

export interface TransferSheetProps {
  isOpen: boolean;
  /** As fetched when the sheet opened; not refreshed while it is open. */
  balance: number;
  /**
   * Called after the sheet has been dismissed, by a drag as well as by the parent, so that the
   * parent can set isOpen to false.
   */
  onClose: () => void;
  /** Text in the amount field that is no number: nothing is sent. */
  onInvalidAmount: () => void;
  /** Runs the transfer; the button stays disabled until it settles, so it never goes twice. */
  onSend: (amount: number, note: string) => Promise<void>;
}

/** The balance, the amount and a note, and the button that sends them to the open chat. */
export function TransferSheet({
  isOpen,
  balance,
  onClose,
  onInvalidAmount,
  onSend,
}: TransferSheetProps) {
  const strings = useTexts(STRINGS);
  const texts = {
    title: strings.zolt_title,
    yourBalance: strings.your_balance,
    amount: strings.zolt_amount,
    note: strings.zolt_note,
    send: strings.send,
  };
  // Kept as typed and not as a number, so a half-written entry such as "12," is not altered under
  // the user's hands.
  const [amount, setAmount] = useState('');
  const [note, setNote] = useState('');
  const [sending, setSending] = useState(false);

  const send = async () => {
    // Enter in a field submits the form too, so a disabled button alone would not stop a second
    // run.
    if (sending) return;
    // Spaces and a decimal comma are accepted: "1 250,5" is read as 1250.5.
    const value = readAmount(amount);
    if (value === undefined) {
      // Returns before the form is locked, so the text stays in the field and can be corrected.
      onInvalidAmount();
      return;
    }
    setSending(true);
    try {
      // Trimmed here and not while typing, so a note of blanks goes out as an empty string.
      await onSend(value, note.trim());
    } finally {
      // Runs after a failure too, so the user can try again with the same amount and note, which
      // are still in the fields.
      setSending(false);
    }
  };

  // The sheet opens at half the screen's height; the breakpoint 0 is what lets a downward drag
  // dismiss it.
  return (
    <IonModal
      className="corvel-transfer-sheet"
      isOpen={isOpen}
      breakpoints={[0, 0.5]}
      initialBreakpoint={0.5}
      onDidDismiss={() => {
        // The component stays mounted between openings, so without this the last amount and note
        // would be there the next time.
        setAmount('');
        setNote('');
        onClose();
      }}
      aria-label={texts.title}
    >
      <IonContent>
        <form
          className="corvel-transfer-sheet__form"
          data-testid="transfer-sheet"
          onSubmit={(event) => {
            // Without this the browser would submit the form itself and reload the app.
            event.preventDefault();
            void send();
          }}
        >
          <h2 className="corvel-transfer-sheet__title">{texts.title}</h2>
          <p className="corvel-transfer-sheet__balance" data-testid="transfer-balance">
            {`${texts.yourBalance}: ${formatBalance(balance)} ZOLT`}
          </p>
          <LabelledField label={texts.amount} filled={amount !== ''}>
            <input
              className="corvel-transfer-sheet__field"
              aria-label={texts.amount}
              placeholder={texts.amount}
              inputMode="decimal"
              autoComplete="off"
              enterKeyHint="next"
              value={amount}
              disabled={sending}
              onChange={(event) => setAmount(event.target.value)}
            />
          </LabelledField>
          <LabelledField label={texts.note} filled={note !== ''}>
            <input
              className="corvel-transfer-sheet__field"
              aria-label={texts.note}
              placeholder={texts.note}
              autoComplete="off"
              enterKeyHint="send"
              maxLength={200}
              value={note}
              disabled={sending}
              onChange={(event) => setNote(event.target.value)}
            />
          </LabelledField>
          <IonButton
            type="submit"
            expand="block"
            className="corvel-transfer-sheet__send"
            disabled={sending}
            aria-busy={sending}
          >
            {sending ? <IonSpinner name="crescent" aria-label={texts.send} /> : texts.send}
          </IonButton>
        </form>
      </IonContent>
    </IonModal>
  );
}

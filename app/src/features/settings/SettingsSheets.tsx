/*
 * Two bottom sheets whose open state belongs to the parent: it passes `isOpen`, and the sheet
 * answers through `onClose` once it is gone. Neither sheet keeps state or calls a service itself;
 * the language choice is only reported upwards, and the sessions block is a component of its own
 * that is told whether the sheet is open.
 */
import { IonIcon, IonItem, IonList, IonModal, IonRadio, IonRadioGroup } from '@ionic/react';
import { shieldCheckmarkOutline } from 'ionicons/icons';
import type { CSSProperties, ReactNode } from 'react';
import type { SettingsTexts } from './settings-texts';
import { SessionsSection } from './SessionsSection';

interface SheetProps {
  isOpen: boolean;
  /**
   * Runs after the modal has gone, whether by a drag, the backdrop or `isOpen` turning false, so
   * it must tolerate a call when the parent has already closed the sheet.
   */
  onClose: () => void;
  style: CSSProperties;
  texts: SettingsTexts;
}

/** Where the account's key lives, and the devices signed in to the account, under the warning. */
export function SecuritySheet({
  isOpen,
  onClose,
  style,
  texts,
  address,
  sessions,
}: SheetProps & { address: string; sessions?: ReactNode }) {
  // Breakpoint 0 lets a drag downwards dismiss the sheet, which opens at 1, its full height.
  // `sessions` replaces the default block; null counts as not given, because `??` falls through on
  // it.
  return (
    <IonModal
      className="corvel-settings-sheet"
      style={style}
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      aria-label={texts.security}
      onDidDismiss={onClose}
    >
      <div className="corvel-settings-sheet__body" data-testid="security-sheet">
        <h2 className="corvel-sheet__title">{texts.security}</h2>
        <div className="corvel-security__box">
          <span className="corvel-security__label">{texts.pelkoAddress}</span>
          <code className="corvel-security__address" data-testid="security-address">
            {address}
          </code>
        </div>
        <div className="corvel-security__warning" role="note">
          <IonIcon icon={shieldCheckmarkOutline} aria-hidden="true" />
          <p>{texts.keyWarning}</p>
        </div>
        {sessions ?? <SessionsSection isOpen={isOpen} texts={texts} />}
      </div>
    </IonModal>
  );
}

/** Two languages as radio rows; a choice applies at once and the sheet goes away. */
export function LanguageSheet({
  isOpen,
  onClose,
  style,
  title,
  current,
  options,
  onChoose,
}: Omit<SheetProps, 'texts'> & {
  title: string;
  /**
   * Must equal the `value` of one option for a row to be marked.
   */
  current: string;
  options: readonly { value: string; label: string }[];
  /**
   * Receives the picked option's value as text. The sheet does not close itself here; the parent
   * does that by turning `isOpen` false.
   */
  onChoose: (value: string) => void;
}) {
  return (
    <IonModal
      className="corvel-settings-sheet"
      style={style}
      isOpen={isOpen}
      breakpoints={[0, 1]}
      initialBreakpoint={1}
      handle
      aria-label={title}
      onDidDismiss={onClose}
    >
      <div className="corvel-settings-sheet__body" data-testid="language-sheet">
        <h2 className="corvel-sheet__title">{title}</h2>
        <IonList className="corvel-language__list" lines="none">
          <IonRadioGroup
            value={current}
            onIonChange={(event) => onChoose(String(event.detail.value))}
          >
            {options.map(({ value, label }) => (
              <IonItem key={value} className="corvel-language__row">
                <IonRadio value={value} justify="space-between">
                  {label}
                </IonRadio>
              </IonItem>
            ))}
          </IonRadioGroup>
        </IonList>
      </div>
    </IonModal>
  );
}

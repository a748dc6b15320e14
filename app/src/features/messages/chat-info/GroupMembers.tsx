/*
 * Loads a chat's member list from the service and lets the user remove members or leave. Both
 * operations take the same path: a button stores a request, the alert asks about it, and the
 * confirmed request goes to the membership action. A removal reloads the list instead of editing
 * it locally, so what is shown stays what the service reported. While a change runs, the buttons
 * that start another one are disabled.
 */
import { IonAlert, IonIcon, IonSpinner } from '@ionic/react';
import { exitOutline } from 'ionicons/icons';
import { useEffect, useRef, useState } from 'react';
import { ChatType, type Chat } from '../../../core/models/chat';
import { useServices } from '../../../shared/services/use-services';
import { argbToCss } from '../../../shared/theme/app-theme';
import { AvatarView } from '../../../shared/widgets/AvatarView';
import {
  changeMembership,
  loadGroupMembers,
  type MembershipRequest as Confirmation,
} from './membership-actions';
import { canRemove, type GroupMember } from './membership-rules';
import type { MembershipTexts } from './membership-texts';

/** The members of a group or channel as the service lists them, with removing and leaving. */
export function GroupMembers({
  chat,
  isOpen,
  texts,
  onLeft,
}: {
  chat: Chat;
  isOpen: boolean;
  texts: MembershipTexts;
  /** This user is out of the chat now. */
  onLeft: () => void;
}) {
  const { realtime, auth, device, theme } = useServices();
  // Undefined means no list has arrived yet and shows the spinner; an empty array would show an
  // empty list.
  const [members, setMembers] = useState<GroupMember[]>();
  // What the alert is asking about; undefined keeps it closed.
  const [confirm, setConfirmState] = useState<Confirmation>();
  // The alert may keep the handler of an earlier render: it reads what is asked from here.
  const pending = useRef<Confirmation>(undefined);
  // The only way to change the request: it writes the ref and the state together, so the alert's
  // handler and its wording refer to the same one.
  const setConfirm = (next: Confirmation | undefined) => {
    pending.current = next;
    setConfirmState(next);
  };
  const [busy, setBusy] = useState(false);
  // Only a trigger: raising it, say from 0 to 1, makes the effect below load the list again.
  const [version, setVersion] = useState(0);
  const me = auth.currentUser?.id;

  useEffect(() => {
    // A closed sheet makes no request. Opening it again runs the effect anew, and an earlier list
    // stays visible until the new one replaces it.
    if (!isOpen) return;
    // Belongs to this run of the effect alone. The cleanup clears it, so a slow answer for an
    // earlier chat or version cannot overwrite a newer list.
    let shown = true;
    void loadGroupMembers(chat.id, realtime).then((listed) => {
      if (shown) setMembers(listed);
    });
    return () => {
      shown = false;
    };
  }, [isOpen, chat.id, realtime, version]);

  // This user's own role, undefined until the list is there or when it does not include them; the
  // remove buttons depend on it.
  const mine = members?.find((member) => member.id === me)?.role;

  // Takes the request as an argument, so the alert clearing the stored one while it closes does
  // not affect a change under way.
  async function act(confirmation: Confirmation) {
    setBusy(true);
    await changeMembership(chat.id, confirmation, {
      realtime,
      notices: device.notices,
      texts,
      onLeft,
      // The updater form counts from the latest value, not from the one this render saw.
      onRemoved: () => setVersion((v) => v + 1),
    });
    setBusy(false);
  }

  return (
    <>
      <h3 className="corvel-chat-info__heading">{texts.members}</h3>
      {members === undefined ? (
        <div className="corvel-chat-info__box">
          <IonSpinner name="dots" />
        </div>
      ) : (
        <ul className="corvel-chat-info__members" data-testid="chat-info-members">
          {members.map((member) => (
            <li key={member.id} className="corvel-chat-info__member-row">
              <AvatarView
                avatar={member.avatar}
                name={member.name}
                size={36}
                color={argbToCss(theme.theme.primary)}
              />
              <span className="corvel-chat-info__member-name" data-testid="chat-info-member">
                {member.name}
                {member.id === me && <em> · {texts.you}</em>}
              </span>
              {texts.roles[member.role] !== '' && (
                <span className="corvel-chat-info__member-role">{texts.roles[member.role]}</span>
              )}
              {member.id !== me && canRemove(mine, member.role) && (
                <button
                  type="button"
                  className="corvel-chat-info__member-remove"
                  aria-label={`${texts.remove}: ${member.name}`}
                  disabled={busy}
                  onClick={() => setConfirm({ kind: 'remove', member })}
                >
                  {texts.remove}
                </button>
              )}
            </li>
          ))}
        </ul>
      )}
      <button
        type="button"
        className="corvel-chat-info__leave"
        disabled={busy}
        onClick={() => setConfirm({ kind: 'leave' })}
      >
        <IonIcon icon={exitOutline} aria-hidden="true" />
        <span>{chat.type === ChatType.channel ? texts.leaveChannel : texts.leaveGroup}</span>
      </button>
      <IonAlert
        className="corvel-chat-info-alert"
        isOpen={confirm !== undefined}
        header={
          confirm?.kind === 'remove' ? texts.removeTitle(confirm.member.name) : texts.leaveTitle
        }
        message={confirm?.kind === 'remove' ? texts.removeText : texts.leaveText}
        buttons={[
          { text: texts.cancel, role: 'cancel' },
          {
            text:
              confirm?.kind === 'remove'
                ? texts.remove
                : chat.type === ChatType.channel
                  ? texts.leaveChannel
                  : texts.leaveGroup,
            role: 'destructive',
            cssClass: 'corvel-chat-info-alert__danger',
            // Runs before the alert's dismissal clears the request. It returns nothing, which lets
            // the alert close at once while the change goes on; returning false would keep it
            // open.
            handler: () => {
              if (pending.current) void act(pending.current);
            },
          },
        ]}
        onDidDismiss={() => setConfirm(undefined)}
      />
    </>
  );
}

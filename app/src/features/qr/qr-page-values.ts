import type { UserProfile } from '../../core/models/user';
import type { ServiceDomains } from '../../core/platform';
import { buildUserInviteQr } from '../../core/utils/qr-invite';
import type { QrScreenParams } from '../../shared/route-extras';

/** What the "my QR" page shows. */
export interface MyQrPageValues {
  /** The QR code's text; the empty text when there is nothing to invite to. */
  readonly content: string;
  readonly heading: string;
  readonly subheading: string;
  readonly avatar?: string;
  /** The avatar's initial comes from it. */
  readonly avatarName: string;
}

export type QrPageUser = Pick<UserProfile, 'address' | 'username' | 'avatar' | 'displayName'>;

/** A blank text shows nothing, so it counts as not given. */
const given = (text: string | undefined): string | undefined =>
  text !== undefined && text.trim() !== '' ? text : undefined;

/**
 * The page's values: a caller's invitation (`text` given, even empty: a chat without an address
 * has none to show) with the caller's own labels, else the signed-in user's own invitation.
 */
export function myQrPageValues(
  params: QrScreenParams,
  user: QrPageUser | undefined,
  domains: ServiceDomains,
  defaultHeading: string,
): MyQrPageValues {
  const username = user?.username?.trim() ?? '';
  const forCaller = params.text !== undefined;
  const content = forCaller
    ? (params.text ?? '')
    : buildUserInviteQr(user?.address ?? '', user?.username ?? '', domains);
  const subheading =
    given(params.subtitle) ?? (username !== '' ? `@${username}` : (user?.address ?? ''));
  const avatar = forCaller ? given(params.avatar) : (given(params.avatar) ?? given(user?.avatar));
  const avatarName = forCaller
    ? (given(params.name) ?? given(params.subtitle) ?? 'Q')
    : (given(params.name) ?? given(user?.displayName) ?? given(user?.username) ?? 'Q');
  return {
    content,
    heading: given(params.title) ?? defaultHeading,
    subheading,
    avatar,
    avatarName,
  };
}

/*
 * Builds the saved chat list as DOM nodes and keeps what the user taps on it until the real list
 * takes over. paintSavedChatList checks the path and parses the stored value, then
 * paintChatListSnapshot assembles header, tabs and rows and inserts them into the page in one
 * step. Rows come from a TileDrawer, which clones a prepared row and fills it per chat. Two things
 * are shared: the element found by its id, which dismissChatListSnapshot removes, and the tapped
 * chat's id, which stays after that removal until takeSnapshotTap reads it.
 */
import { ellipsisVertical, lockClosed, notificationsOff, pin, search } from 'ionicons/icons';
import { ChatType, type Chat } from '../../core/models/chat';
import { RoutePath } from '../../routes';
import { argbToCss, CorvelTheme, toIonicTheme } from '../../shared/theme/app-theme';
import { avatarLook, initialOf, type InlineStyle } from '../../shared/widgets/avatar-style';
import { formatChatTime } from '../../shared/widgets/chat-time';
import { chatSubtitle, unreadLabel } from '../../shared/widgets/chat-tile-text';
import { resolveUrl } from '../../shared/widgets/resolve-url';
import { ICON_SVG_ATTRIBUTES, iconShapes, KIND_ICONS } from '../../shared/widgets/tile-icons';
import { tileTexts, type TileTexts } from '../../shared/widgets/tile-texts';
import '../../shared/widgets/widgets.css';
import { parseChatListSnapshot, type ChatListSnapshot } from './chat-list-snapshot';
import './chat-list-snapshot.css';

/**
 * The saved chat list drawn with plain DOM, before React, the toolkit and the database have
 * loaded; the chat list screen removes it once it shows its own rows. Every text is set as text.
 */

const SNAPSHOT_ID = 'corvel-snapshot';
/**
 * SVG parts must be created in this namespace; document.createElement('svg') would give an unknown
 * HTML element that draws nothing.
 */
const SVG_NS = 'http://www.w3.org/2000/svg';

/**
 * Allowing false and undefined lets callers write a condition in the list of children, as avatar
 * does for its dot.
 */
type Child = Node | string | false | undefined;

function element(
  tag: string,
  attributes: Readonly<Record<string, string>>,
  children: readonly Child[] = [],
  style?: InlineStyle,
): HTMLElement {
  const node = document.createElement(tag);
  for (const [name, value] of Object.entries(attributes)) node.setAttribute(name, value);
  if (style !== undefined) Object.assign(node.style, style);
  // Strings handed to append become text nodes and are not parsed as markup, so a chat name
  // containing tags stays text.
  for (const child of children) {
    if (child !== false && child !== undefined) node.append(child);
  }
  return node;
}

function icon(className: string, source: string, attributes: Record<string, string> = {}) {
  const svg = document.createElementNS(SVG_NS, 'svg');
  // Set as an attribute because className on an SVG element is a read-only object, not a string.
  svg.setAttribute('class', className);
  // The caller's attributes are spread last and so win over the shared ones.
  for (const [name, value] of Object.entries({ ...ICON_SVG_ATTRIBUTES, ...attributes }))
    svg.setAttribute(name, value);
  for (const { tag, attributes: geometry } of iconShapes(source)) {
    const shape = document.createElementNS(SVG_NS, tag);
    for (const [name, value] of Object.entries(geometry)) shape.setAttribute(name, value);
    svg.append(shape);
  }
  return svg;
}

interface AvatarOptions {
  avatar?: string;
  name?: string;
  frame?: string;
  size: number;
  color: string;
  /**
   * Adds the status dot, drawn with data-online set to false.
   */
  showOnline?: boolean;
}

function letter(look: ReturnType<typeof avatarLook>, name: string | undefined): HTMLElement {
  return element('span', { class: 'corvel-avatar__letter' }, [initialOf(name)], look.letter);
}

/** The image of `url` in the avatar's picture; one that fails gives way to the letter. */
function image(url: string, fallback: () => HTMLElement): HTMLElement {
  const node = element('img', {
    class: 'corvel-avatar__image corvel-avatar__image--loading',
    src: url,
    alt: '',
    draggable: 'false',
    decoding: 'async',
    referrerpolicy: 'no-referrer',
  });
  // Attaching the listeners after src is fine: image events are delivered as later tasks, once
  // this synchronous code has finished.
  node.addEventListener('load', () => node.classList.remove('corvel-avatar__image--loading'));
  // The fallback is a function so that the letter is built only when the image fails.
  node.addEventListener('error', () => node.replaceWith(fallback()));
  return node;
}

/** The same parts as the avatar view. */
function avatar({ avatar, name, frame, size, color, showOnline = false }: AvatarOptions) {
  const look = avatarLook(size, frame, color, false);
  // An address that resolveUrl turns down is treated like a missing one, so the letter is drawn
  // and no image element is created.
  const url = resolveUrl(avatar);
  const picture = url === undefined ? letter(look, name) : image(url, () => letter(look, name));
  return element(
    'span',
    { class: 'corvel-avatar', 'aria-hidden': 'true', 'data-testid': 'avatar' },
    [
      element(
        'span',
        { class: 'corvel-avatar__ring' },
        [element('span', { class: 'corvel-avatar__picture' }, [picture], look.picture)],
        look.ring,
      ),
      showOnline &&
        element('span', { class: 'corvel-avatar__dot', 'data-online': 'false' }, [], look.dot),
    ],
    look.box,
  );
}

/**
 * Draws tiles as the chat list's tile draws them. Every row is a copy of one prepared row with
 * its texts filled in, which is several times quicker than building each row anew.
 */
class TileDrawer {
  /**
   * The pattern row is not inserted itself; draw hands out deep copies. Changing it after
   * construction would change the rows drawn later.
   */
  private readonly row: HTMLElement;
  private readonly dot: Element;
  private readonly kindIcons = new Map<ChatType, Element>();
  private readonly lock = icon('corvel-tile__icon corvel-tile__icon--lock', lockClosed, {
    'data-testid': 'lock-mark',
  });
  private readonly mute = icon('corvel-tile__icon', notificationsOff, {
    'data-testid': 'mute-mark',
  });
  /**
   * The bare name pin in the call is the imported icon, not this field. Like the other marks it is
   * built once and cloned, since a node can stand in one place at a time.
   */
  private readonly pin = icon('corvel-tile__pin', pin, { 'data-testid': 'pin-mark' });

  constructor(
    primary: string,
    private readonly now: Date,
    private readonly texts?: TileTexts,
  ) {
    for (const [type, source] of Object.entries(KIND_ICONS) as [ChatType, string][]) {
      this.kindIcons.set(
        type,
        icon('corvel-tile__icon', source, { 'data-testid': 'kind-icon', 'data-kind': type }),
      );
    }
    // Made without an avatar or a name, so the picture holds a letter span that draw can fill or
    // replace. The dot is requested just to obtain a finished one; it is then taken out and kept
    // for direct chats.
    const face = avatar({ size: 48, color: primary, showOnline: true });
    this.dot = face.querySelector('.corvel-avatar__dot')!;
    this.dot.remove();
    this.row = element(
      'div',
      { role: 'button', tabindex: '0', class: 'corvel-tile', 'data-testid': 'chat-tile' },
      [
        face,
        element('div', { class: 'corvel-tile__middle' }, [
          element('div', { class: 'corvel-tile__title' }, [
            element('span', { class: 'corvel-tile__name' }),
          ]),
          element('div', { class: 'corvel-tile__subtitle' }),
        ]),
        element('div', { class: 'corvel-tile__end' }),
      ],
    );
  }

  draw(chat: Chat): HTMLElement {
    const tile = this.row.cloneNode(true) as HTMLElement;
    tile.setAttribute('data-chat-id', chat.id);
    // Unpacks by position, so this depends on the order in which the constructor builds the row:
    // avatar, middle, end, and within the middle title before subtitle.
    const [face, middle, end] = tile.children;
    const [title, subtitle] = middle.children;
    const name = title.firstElementChild!;
    const picture = face.querySelector('.corvel-avatar__picture')!;
    const initial = picture.firstElementChild!;

    // A shallow clone keeps the letter's class and inline style without its text. It works even
    // after the original span has been replaced by the image, because the closure still holds that
    // span.
    const letterOf = () => {
      const node = initial.cloneNode() as HTMLElement;
      node.textContent = initialOf(chat.displayName);
      return node;
    };
    // The image is built per row and not cloned from the pattern, because cloneNode does not copy
    // the load and error listeners.
    const url = resolveUrl(chat.avatar);
    if (url === undefined) initial.textContent = initialOf(chat.displayName);
    else initial.replaceWith(image(url, letterOf));
    if (chat.type === ChatType.direct) face.append(this.dot.cloneNode(true));

    const kindIcon = this.kindIcons.get(chat.type);
    // The order inside the title is kind icon, name, lock, mute. The React tile has the same
    // order, and the two must stay in step or the list would shift when it takes over.
    if (kindIcon !== undefined) name.before(kindIcon.cloneNode(true));
    name.textContent = chat.displayName;
    if (chat.isEncrypted) title.append(this.lock.cloneNode(true));
    if (chat.isMuted) title.append(this.mute.cloneNode(true));
    subtitle.textContent = chatSubtitle(chat, this.texts);

    if (chat.lastMessageAt !== undefined) {
      end.append(
        element(
          'span',
          {
            class:
              chat.unreadCount < 1
                ? 'corvel-tile__time'
                : 'corvel-tile__time corvel-tile__time--unread',
            'data-testid': 'chat-time',
          },
          [formatChatTime(chat.lastMessageAt, this.now)],
        ),
      );
    }
    const unread = unreadLabel(chat.unreadCount);
    if (unread !== undefined) {
      end.append(
        element(
          'span',
          {
            class: chat.isMuted
              ? 'corvel-tile__pill corvel-tile__pill--muted'
              : 'corvel-tile__pill',
            'data-testid': 'unread-pill',
          },
          [unread],
        ),
      );
    }
    // The pin gives way to unread messages: a pinned chat with one unread gets no pin, with zero
    // it does.
    if (chat.isPinned && chat.unreadCount === 0) end.append(this.pin.cloneNode(true));
    return tile;
  }
}

/** One row, drawn as the chat list's tile draws it. */
export function snapshotTile(chat: Chat, primary: string, now: Date): HTMLElement {
  // Prepares a whole drawer for a single row; for a list, share one drawer as
  // paintChatListSnapshot does.
  return new TileDrawer(primary, now).draw(chat);
}

/**
 * Kept outside the element on purpose of order: dismissing the snapshot leaves it set, so the tap
 * can be taken before or after the removal.
 */
let tappedChatId: string | undefined;

/** The chat tapped on the snapshot, once; the chat list opens it when it takes over. */
export function takeSnapshotTap(): string | undefined {
  const id = tappedChatId;
  tappedChatId = undefined;
  return id;
}

/**
 * Listens on the list, not on the rows, so one pair of listeners serves them all.
 */
function rememberTap(list: HTMLElement): void {
  const remember = (target: EventTarget | null) => {
    // The target may be a name or an icon inside the row, so the search climbs to the tile. A
    // click in a gap between rows finds none and leaves the earlier choice alone.
    const tile = target instanceof Element ? target.closest('.corvel-tile') : null;
    const id = tile?.getAttribute('data-chat-id');
    if (tile === null || tile === undefined || !id) return;
    tappedChatId = id;
    // At most one row is marked: tapping g1 and then c1 moves the mark to c1, matching the
    // remembered id.
    list.querySelector('.corvel-tile--pending')?.classList.remove('corvel-tile--pending');
    tile.classList.add('corvel-tile--pending');
  };
  list.addEventListener('click', (event) => remember(event.target));
  list.addEventListener('keydown', (event) => {
    if (event.key !== 'Enter' && event.key !== ' ') return;
    // Rows are div elements, which get no click from the keyboard, so Enter and Space are handled
    // here. Without this call Space would also scroll the page.
    event.preventDefault();
    remember(event.target);
  });
}

/** Draws the snapshot over the page and returns its element. */
export function paintChatListSnapshot(
  snapshot: ChatListSnapshot,
  parent: HTMLElement = document.body,
  now: Date = new Date(),
): HTMLElement {
  // Painting again replaces the earlier snapshot; two elements with the same id would leave one
  // behind, as dismissing removes a single match.
  dismissChatListSnapshot();
  const theme = CorvelTheme.get(snapshot.themeKey);
  const primary = argbToCss(theme.primary);
  const drawer = new TileDrawer(primary, now, tileTexts(snapshot.locale));
  const list = element(
    'div',
    { class: 'corvel-snapshot__list' },
    snapshot.chats.map((chat) => drawer.draw(chat)),
  );
  rememberTap(list);
  const root = element('div', { id: SNAPSHOT_ID, class: 'corvel-snapshot', 'aria-busy': 'true' }, [
    element('div', { class: 'corvel-snapshot__header' }, [
      avatar({ ...snapshot.me, size: 40, color: primary }),
      element('h1', { class: 'corvel-snapshot__title' }, [snapshot.title]),
      icon('corvel-snapshot__icon', search),
      icon('corvel-snapshot__icon', ellipsisVertical),
    ]),
    element(
      'div',
      { class: 'corvel-snapshot__tabs', 'aria-hidden': 'true' },
      snapshot.tabs.map((tab, index) =>
        element('span', { class: index === 0 ? 'corvel-snapshot__tab--checked' : '' }, [tab]),
      ),
    ),
    list,
  ]);
  // The theme's variables are set on the snapshot's own element, so its colours do not wait for
  // the app to apply a theme.
  for (const [name, value] of Object.entries(toIonicTheme(theme)))
    root.style.setProperty(name, value);
  // Inserted last, when rows, listeners and colours are in place, so no half-built list is shown.
  parent.append(root);
  return root;
}

/** Removes the snapshot, if one is shown. */
export function dismissChatListSnapshot(): void {
  document.getElementById(SNAPSHOT_ID)?.remove();
}

const LIST_PATHS: ReadonlySet<string> = new Set([
  RoutePath.root,
  RoutePath.splash,
  RoutePath.chats,
]);

/**
 * Paints the stored snapshot when the page opens where the chat list will appear; a deep link
 * or any other route starts without it.
 */
export function paintSavedChatList(stored: string | undefined, pathname: string): boolean {
  // Drops trailing slashes, so '/chats/' becomes '/chats'. A lone '/' is kept, since stripping it
  // would leave an empty string that matches no list path.
  const path = pathname.length > 1 ? pathname.replace(/\/+$/, '') : pathname;
  // Checked before parsing, so other routes do not pay for reading the stored list.
  if (!LIST_PATHS.has(path)) return false;
  const snapshot = parseChatListSnapshot(stored);
  if (snapshot === undefined) return false;
  paintChatListSnapshot(snapshot);
  return true;
}

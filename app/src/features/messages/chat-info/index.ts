// The conversation's two sheets about its chat, opened from its app bar.
export { ChatInfoSheet, type ChatInfoSheetProps } from './ChatInfoSheet';
export { ChatMenu, type ChatMenuProps } from './ChatMenu';
export { membershipTexts } from './membership-texts';

import { chatbubbles, megaphone, people, sparkles } from 'ionicons/icons';
import { ChatType } from '../../core/models/chat';

/** The mark before a chat's name; a direct chat has none. */
export const KIND_ICONS: Partial<Record<ChatType, string>> = {
  [ChatType.group]: people,
  [ChatType.channel]: megaphone,
  [ChatType.discussion]: chatbubbles,
  [ChatType.ai]: sparkles,
};

/** One shape of an icon: a path or a circle, with its geometry attributes. */
export interface IconShape {
  tag: 'path' | 'circle';
  attributes: Readonly<Record<string, string>>;
}

const SHAPES = new Map<string, readonly IconShape[]>();
const SHAPE = /<(path|circle)\b([^>]*?)\/?>/g;
const ATTRIBUTE = /\b(d|cx|cy|r)='([^']*)'/g;

/**
 * The shapes of an icon's SVG text, read once per icon, so that a view draws plain SVG and no
 * web component.
 */
export function iconShapes(icon: string): readonly IconShape[] {
  let shapes = SHAPES.get(icon);
  if (shapes === undefined) {
    shapes = Array.from(icon.matchAll(SHAPE), ([, tag, rest]) => ({
      tag: tag as IconShape['tag'],
      attributes: Object.fromEntries(
        Array.from(rest.matchAll(ATTRIBUTE), ([, name, value]) => [name, value]),
      ),
    }));
    SHAPES.set(icon, shapes);
  }
  return shapes;
}

/** The attributes every such SVG carries. */
export const ICON_SVG_ATTRIBUTES = {
  viewBox: '0 0 512 512',
  fill: 'currentColor',
  'aria-hidden': 'true',
  focusable: 'false',
} as const;

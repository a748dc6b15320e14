import { useEffect, useRef } from 'react';
import type { BotCommand } from '../../core/models/chat';

export interface CommandSuggestionsProps {
  id: string;
  commands: readonly BotCommand[];
  highlighted: number;
  label: string;
  onChoose(command: BotCommand): void;
  onHighlight(index: number): void;
}

export const suggestionId = (listId: string, index: number) => `${listId}-${index}`;

/** The bot's commands that fit what is typed, above the field; the field keeps the focus. */
export function CommandSuggestions({
  id,
  commands,
  highlighted,
  label,
  onChoose,
  onHighlight,
}: CommandSuggestionsProps) {
  const list = useRef<HTMLUListElement>(null);
  useEffect(() => {
    list.current
      ?.querySelector<HTMLElement>(`#${CSS.escape(suggestionId(id, highlighted))}`)
      ?.scrollIntoView({ block: 'nearest' });
  }, [id, highlighted]);
  return (
    <ul
      ref={list}
      id={id}
      className="corvel-conversation__commands"
      role="listbox"
      aria-label={label}
      data-testid="command-suggestions"
    >
      {commands.map((entry, index) => (
        <li
          key={entry.command}
          id={suggestionId(id, index)}
          role="option"
          aria-selected={index === highlighted}
          className="corvel-conversation__command"
          // The field must not lose the focus (and a phone its keyboard) to a tap on the list.
          onPointerDown={(event) => event.preventDefault()}
          onPointerEnter={() => onHighlight(index)}
          onClick={() => onChoose(entry)}
        >
          <span className="corvel-conversation__command-name">/{entry.command}</span>
          {entry.description !== '' && (
            <span className="corvel-conversation__command-description">{entry.description}</span>
          )}
        </li>
      ))}
    </ul>
  );
}

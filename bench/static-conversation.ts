/*
 * Renders a message history into one HTML string, with inline styles and a separator wherever the
 * day changes. The page function wraps the rows, which are built from oldest to newest. Times and
 * day labels come from the app's own rules, so both show the same words.
 */
import { formatMessageTime } from '../app/src/features/messages/bubble/bubble-rules';
import { dayLabel } from '../app/src/features/messages/conversation-rules';
import type { HistoryMessage } from './conversation-history';

const DAY_WORDS = { locale: 'ru', today: 'Сегодня', yesterday: 'Вчера' };

/**
 * A single pass keeps the ampersands it inserts from being escaped again: "a<b & c" gives "a&lt;b
 * &amp; c". The pattern matches just the four keys of the map, so the lookup finds a value each
 * time.
 */
const escapeHtml = (text: string) =>
  text.replace(/[&<>"]/g, (c) => ({ '&': '&amp;', '<': '&lt;', '>': '&gt;', '"': '&quot;' })[c]!);

function bubble(message: HistoryMessage): string {
  const side = message.mine ? 'own' : 'other';
  return `<div class="msg ${side}" data-testid="message-bubble" data-message-id="${message.id}"><div class="bubble">${escapeHtml(
    message.text,
  )}<span class="meta">${formatMessageTime(message.createdAt)}</span></div></div>`;
}

function rows(messages: readonly HistoryMessage[]): string {
  // Taken once, so that the labels agree even if midnight passes while the rows are built.
  const now = new Date();
  return messages
    .map((message, i) => {
      const previous = messages[i - 1];
      // Days are compared in the local time zone: messages at 23:59 and 00:01 get a separator
      // between them. The first message has no previous one, so undefined differs from its date
      // and it gets a separator too.
      const newDay = previous?.createdAt.toDateString() !== message.createdAt.toDateString();
      const separator = newDay
        ? `<div class="day" role="separator"><span>${dayLabel(message.createdAt, now, DAY_WORDS)}</span></div>\n`
        : '';
      return separator + bubble(message);
    })
    .join('\n');
}

/**
 * The conversation screen as plain HTML and CSS, without a script: a header, the bubbles (oldest
 * first) in a list that a reversed flex column opens at its newest end, and the input bar. The
 * bubbles are sized as the app's.
 */
export function staticConversationPage(
  peerName: string,
  messages: readonly HistoryMessage[],
): string {
  // The list has a single child that holds the rows. Were the rows direct children, the reversed
  // column would show them newest first.
  return `<!doctype html>
<html lang="ru">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>Corvel</title>
<style>
html, body { height: 100%; margin: 0; }
body { background: #0f1419; color: #e7e9ea; font: 15px/1.35 system-ui, sans-serif; }
.screen { display: flex; flex-direction: column; height: 100%; }
header, footer { flex: none; display: flex; align-items: center; height: 56px; padding: 0 16px;
  background: #15202b; }
header h1 { margin: 0; font-size: 17px; font-weight: 600; }
footer span { flex: 1; padding: 8px 12px; border-radius: 18px; background: #1e2a36; color: #8b98a5; }
.list { flex: 1; min-height: 0; overflow-y: auto; display: flex; flex-direction: column-reverse; }
.day { display: flex; justify-content: center; padding: 8px 0 2px; font-size: 13px; color: #8b98a5; }
.msg { display: flex; padding: 8px 60px 2px 12px; }
.msg.own { justify-content: flex-end; padding: 8px 12px 2px 60px; }
.bubble { box-sizing: border-box; max-width: 280px; padding: 7px 12px 8px; border-radius: 4px 16px 16px;
  background: #22303c; overflow-wrap: anywhere; }
.own .bubble { border-radius: 16px 4px 16px 16px; background: rgba(29, 155, 240, 0.85); color: #fff; }
.meta { float: right; margin: 4px 0 -4px 8px; font-size: 11px; opacity: 0.7; }
</style>
</head>
<body>
<div class="screen" data-testid="conversation">
<header><h1>${escapeHtml(peerName)}</h1></header>
<div class="list"><div>
${rows(messages)}
</div></div>
<footer><span>Сообщение...</span></footer>
</div>
</body>
</html>
`;
}

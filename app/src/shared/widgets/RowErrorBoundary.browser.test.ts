/*
 * Mounts three rows in the document, each inside its own boundary, and checks that the one that
 * throws while rendering is replaced alone.
 */
import { createElement } from 'react';
import { createRoot } from 'react-dom/client';
import { afterEach, expect, it } from 'vitest';
import { RowErrorBoundary } from './RowErrorBoundary';

let container: HTMLElement | undefined;
afterEach(() => container?.remove());

function Row({ text }: { text: string }) {
  if (text === 'broken') throw new Error('cannot draw');
  return createElement('p', { 'data-testid': 'row' }, text);
}

it('shows its fallback for the row that fails, and the other rows as they are', async () => {
  container = document.createElement('div');
  document.body.append(container);
  const rows = ['first', 'broken', 'third'].map((text) =>
    createElement(RowErrorBoundary, {
      key: text,
      label: `row ${text}`,
      fallback: createElement('p', { 'data-testid': 'fallback' }, 'не показать'),
      children: createElement(Row, { text }),
    }),
  );
  createRoot(container).render(createElement('div', null, rows));
  // A constant keeps the narrowed type inside the polling callback; the outer variable may be
  // undefined there.
  const view = container;
  // The root's render call can return before the rows are in the DOM, so the texts are polled.
  await expect
    .poll(() => [...view.querySelectorAll('p')].map((p) => p.textContent))
    .toEqual(['first', 'не показать', 'third']);
});

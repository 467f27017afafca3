/*
 * Mounts a real `CodeKeypad` in the document for each test and records what its two callbacks
 * receive, in order, in one shared list.
 */
import { createElement as h } from 'react';
import { flushSync } from 'react-dom';
import { createRoot, type Root } from 'react-dom/client';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { CodeKeypad } from './CodeKeypad';

let container: HTMLDivElement;
let root: Root;
let typed: string[];

beforeEach(() => {
  typed = [];
  container = document.createElement('div');
  document.body.append(container);
  root = createRoot(container);
  // `flushSync` finishes the render here, so a test can query the buttons at once.
  flushSync(() => root.render(h(CodeKeypad, { onDigit: (digit: string) => typed.push(digit), onDelete: () => typed.push('删除') })));
});

afterEach(() => {
  root.unmount();
  container.remove();
});

const press = (key: string) => window.dispatchEvent(new KeyboardEvent('keydown', { key, bubbles: true }));

describe('the keypad', () => {
  it('takes taps and the keyboard’s digits and Backspace, nothing else', () => {
    (container.querySelector('button') as HTMLButtonElement).click();
    // Spreads to "7", "x", "Backspace", "Enter"; "x" and "Enter" leave no entry.
    [...'7x', 'Backspace', 'Enter'].forEach(press);
    expect(typed).toEqual(['1', '7', '删除']);
  });

  it('takes no keys while it is out of the document, as under the lock', () => {
    // The React root stays mounted, so the key listener is still on the window and must itself
    // refuse the key.
    container.remove();
    press('5');
    expect(typed).toEqual([]);
  });
});

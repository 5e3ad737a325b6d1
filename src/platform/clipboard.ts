// The clipboard. Browser: the asynchronous Clipboard API (secure pages only); when it is missing
// or refuses, a hidden text area and the copy command, which still works inside a tap.

import { defineLayer } from './registry';

export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the browser allows neither way. */
  setText(text: string): Promise<void>;
}

function copyWithTextArea(text: string): void {
  const area = document.createElement('textarea');
  area.value = text;
  area.setAttribute('readonly', '');
  area.style.position = 'fixed';
  area.style.opacity = '0';
  area.style.pointerEvents = 'none';
  document.body.appendChild(area);
  try {
    area.select();
    if (!document.execCommand('copy')) throw new Error('copy refused');
  } finally {
    area.remove();
  }
}

class BrowserClipboard implements Clipboard {
  async setText(text: string): Promise<void> {
    const api = typeof navigator !== 'undefined' ? navigator.clipboard : undefined;
    if (api && typeof api.writeText === 'function') {
      try {
        await api.writeText(text);
        return;
      } catch {
        // not focused, or not allowed: try the older way
      }
    }
    copyWithTextArea(text);
  }
}

export const clipboardLayer = defineLayer<Clipboard>('clipboard', () => new BrowserClipboard());
export const clipboard = (): Clipboard => clipboardLayer.get();

import type { Clipboard } from './types';

/**
 * The browser's clipboard: the asynchronous Clipboard API, and where the page lacks it (an
 * insecure context) or the browser refuses the write, the older copy command over a hidden
 * text area. A failed copy is not reported: there is nothing the user could do about it.
 */
export const systemClipboard: Clipboard = {
  setText: async (text) => {
    try {
      await navigator.clipboard.writeText(text);
    } catch {
      copyThroughTextArea(text);
    }
  },
};

function copyThroughTextArea(text: string): void {
  const field = document.createElement('textarea');
  field.textContent = text;
  document.body.appendChild(field);
  field.select();
  try {
    document.execCommand('copy');
  } catch {
    // Refused as well: nothing is copied.
  } finally {
    document.body.removeChild(field);
  }
}

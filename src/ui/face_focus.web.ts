import type { HostInstance } from 'react-native';

/**
 * Moves the browser's focus to the heading of a face that has just replaced another: the element
 * that had it went with the old face, and a screen reader then reads the new face from its
 * start; the next Tab goes on from there. The heading takes the focus from script only, never
 * from Tab. A face may begin at a field instead (the consultation face at its question field).
 */
export function focusFaceStart(start: HostInstance): void {
  // In the browser a view's handle is its DOM element.
  const element = start as unknown as HTMLElement;
  // A heading is not focusable by itself; a text field is, and stays a tab stop.
  if (element.tabIndex < 0 && !element.hasAttribute('tabindex')) {
    element.setAttribute('tabindex', '-1');
  }
  element.focus({ preventScroll: true });
}

import { useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keeps busy buttons tab stops in the browser. The toolkit draws a disabled button as a
 * `<button disabled>`, which the browser takes out of the tab order and whose focus it drops to
 * the page, so that a user who pressed it with the keyboard would have nowhere to go on from.
 * While `busy` the buttons in `around` keep only `aria-disabled` (the toolkit's press handling
 * ignores them meanwhile) and the one that had the focus has it again.
 */
export function useFocusableWhileBusy(around: RefObject<View | null>, busy: boolean): void {
  // Where the focus was as the view was drawn, before the button was disabled.
  const focusedBefore = useRef<Element | null>(null);
  focusedBefore.current = document.activeElement;
  useLayoutEffect(() => {
    if (!busy) return;
    // In the browser a view's handle is its DOM element.
    const holder = around.current as unknown as HTMLElement | null;
    const buttons = holder?.querySelectorAll<HTMLElement>('[role="button"][aria-disabled="true"]');
    const before = focusedBefore.current;
    buttons?.forEach((button) => {
      button.removeAttribute('disabled');
      button.tabIndex = 0;
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (button === before && lost) button.focus({ preventScroll: true });
    });
  });
}

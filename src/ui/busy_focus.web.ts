import { useLayoutEffect, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keeps busy buttons tab stops in the browser: the toolkit's disabled button is marked
 * `aria-disabled` and ignores presses and keys, but also leaves the tab order, so that the focus
 * of a user who pressed it would have nowhere to go on from. `around` is the view that holds the
 * buttons; set after each draw, while `busy`.
 */
export function useFocusableWhileBusy(around: RefObject<View | null>, busy: boolean): void {
  useLayoutEffect(() => {
    if (!busy) return;
    // In the browser a view's handle is its DOM element.
    const holder = around.current as unknown as HTMLElement | null;
    const buttons = holder?.querySelectorAll<HTMLElement>('[role="button"][aria-disabled="true"]');
    buttons?.forEach((button) => (button.tabIndex = 0));
  });
}

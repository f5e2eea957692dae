import { useEffect, useLayoutEffect, useRef, type RefObject } from 'react';
import type { View } from 'react-native';

/**
 * Keeps busy buttons tab stops in the browser. The toolkit draws a disabled button as a
 * `<button disabled>`, which the browser takes out of the tab order and whose focus it drops to
 * the page, so that a user who pressed it with the keyboard would have nowhere to go on from.
 * While `busy` the buttons in `around` keep only `aria-disabled` (the toolkit's press handling
 * ignores them meanwhile), and the one whose focus was dropped as it became busy has it again.
 */
export function useFocusableWhileBusy(around: RefObject<View | null>, busy: boolean): void {
  // The element in `around` whose focus went nowhere last, and whether it was busy before.
  const dropped = useRef<Element | null>(null);
  const wasBusy = useRef(false);
  useEffect(() => {
    // In the browser a view's handle is its DOM element.
    const holder = around.current as unknown as HTMLElement | null;
    const onFocusOut = (event: FocusEvent) => {
      dropped.current = event.relatedTarget === null ? (event.target as Element) : null;
    };
    holder?.addEventListener('focusout', onFocusOut);
    return () => holder?.removeEventListener('focusout', onFocusOut);
  }, [around]);
  useLayoutEffect(() => {
    const becameBusy = busy && !wasBusy.current;
    wasBusy.current = busy;
    if (!busy) return;
    const holder = around.current as unknown as HTMLElement | null;
    const buttons = holder?.querySelectorAll<HTMLElement>('[role="button"][aria-disabled="true"]');
    buttons?.forEach((button) => {
      button.removeAttribute('disabled');
      button.tabIndex = 0;
      const lost = document.activeElement === null || document.activeElement === document.body;
      if (becameBusy && button === dropped.current && lost) button.focus({ preventScroll: true });
    });
    dropped.current = null;
  });
}

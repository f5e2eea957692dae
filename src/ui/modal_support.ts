import { useEffect, type RefObject } from 'react';
import { AccessibilityInfo, findNodeHandle, type View } from 'react-native';

/**
 * What makes a dialog modal for TalkBack on the phone; the web has its own version
 * (`modal_support.web.ts`). Android has no modal flag for a view, so what lies under a dialog is
 * taken out of the accessibility tree, and the dialog takes TalkBack's focus when it opens.
 */

/** The props of a part of the screen that lies under a dialog (`covered`): hidden from TalkBack. */
export function useCovered(_ref: RefObject<View | null>, covered: boolean) {
  return { 'aria-hidden': covered };
}

/** Moves the screen reader's focus into the dialog when it opens. */
export function useFocusOnOpen(ref: RefObject<View | null>): void {
  useEffect(() => {
    const node = ref.current ? findNodeHandle(ref.current) : null;
    if (node !== null) AccessibilityInfo.setAccessibilityFocus(node);
  }, [ref]);
}

/** The Escape key: there is none to listen to on the phone (its back button is handled apart). */
export function useEscapeKey(
  _ref: RefObject<View | null>,
  _enabled: boolean,
  _onEscape: () => void,
): void {}

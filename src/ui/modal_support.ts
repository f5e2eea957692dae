import type { RefObject } from 'react';
import { AccessibilityInfo, type View } from 'react-native';

/**
 * What makes a dialog modal for TalkBack on the phone; the web has its own version
 * (`modal_support.web.ts`). Android has no modal flag for a view, so what lies under a dialog is
 * taken out of the accessibility tree, and the dialog takes TalkBack's focus when it opens.
 */

/** The props of a part of the screen that lies under a dialog (`covered`): hidden from TalkBack. */
export function useCovered(_ref: RefObject<View | null>, covered: boolean) {
  return { 'aria-hidden': covered };
}

/**
 * The dialog's body is no element TalkBack can stand on, so its focus goes to the dialog's title
 * instead, once the title is laid out (`focusTitle`); TalkBack then reads the title first.
 * Nothing to do at mount.
 */
export function useFocusOnOpen(_ref: RefObject<View | null>): void {}

/** Gives TalkBack's focus to a dialog's title, a header it can stand on, once it is laid out. */
export function focusTitle(title: View | null): void {
  if (title) AccessibilityInfo.sendAccessibilityEvent(title, 'focus');
}

/** The Escape key: there is none to listen to on the phone (its back button is handled apart). */
export function useEscapeKey(
  _ref: RefObject<View | null>,
  _enabled: boolean,
  _onEscape: () => void,
): void {}

import { useEffect, useEffectEvent, useLayoutEffect, type RefObject } from 'react';
import type { View, ViewProps } from 'react-native';

/**
 * What makes a dialog modal in the browser: what lies under it is inert (no focus, no clicks,
 * out of the accessibility tree), the focus moves into the dialog when it opens and returns
 * where it was when it closes, and Escape closes a dialog that a tap outside may close.
 */

function domNode(ref: RefObject<View | null>): HTMLElement | null {
  // In the browser a view's handle is its DOM element.
  return (ref.current as unknown as HTMLElement | null) ?? null;
}

/**
 * What the phone keeps of where its screen reader's focus is. The browser knows where its focus
 * is (`document.activeElement`): nothing to keep.
 */
export function useFocusTracker(): null {
  return null;
}

/**
 * Makes a part of the page that lies under a dialog (`covered`) inert. Set while the page is
 * drawn, so that a closing dialog finds the page usable again when it gives the focus back.
 */
export function useCovered(ref: RefObject<View | null>, covered: boolean, _focus: null) {
  useLayoutEffect(() => {
    const node = domNode(ref);
    if (node) node.inert = covered;
  }, [ref, covered]);
  return {};
}

/** Moves the focus into the dialog when it opens, and back where it was when it closes. */
export function useFocusOnOpen(ref: RefObject<View | null>, _focus: null): void {
  useEffect(() => {
    const before = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    domNode(ref)?.focus({ preventScroll: true });
    return () => {
      // Only to a control that is still there and can take it (its screen may have gone).
      if (before?.isConnected && !before.closest('[inert]')) before.focus({ preventScroll: true });
    };
  }, [ref]);
}

/**
 * The props of a dialog's body: a modal dialog named by its title (`label`), which takes the
 * focus when it opens (`useFocusOnOpen`) and so is announced as a dialog by its name.
 */
export function dialogBodyProps(label: string): ViewProps {
  return { role: 'dialog', 'aria-modal': true, 'aria-label': label, tabIndex: -1 };
}

/** The props of a dialog's title: none, the dialog's own name is its title. */
export function titleProps(_label: string): ViewProps {
  return {};
}

const ignoreTitle = () => {};

/**
 * The browser's focus is already on the dialog, which a screen reader announces by its name,
 * the title; the title needs nothing more when it is laid out.
 */
export function useTitleFocus(_top: boolean, _focus: null): (title: View | null) => void {
  return ignoreTitle;
}

/**
 * Calls `onEscape` when Escape is pressed, while `enabled`, wherever the focus is: inside the
 * dialog (`ref`) or, should nothing have it, on the page. A text field stops its keys from
 * reaching the page's own handlers (React handles them at the app's root, where the field's
 * handler stops them), so the dialog listens on its own element, which the key passes first.
 */
export function useEscapeKey(
  ref: RefObject<View | null>,
  enabled: boolean,
  onEscape: () => void,
): void {
  const escape = useEffectEvent(onEscape);
  useEffect(() => {
    const node = domNode(ref);
    if (!enabled) return undefined;
    const listener = (event: KeyboardEvent) => {
      if (event.key !== 'Escape' || event.defaultPrevented) return;
      event.preventDefault();
      escape();
    };
    node?.addEventListener('keydown', listener);
    document.addEventListener('keydown', listener);
    return () => {
      node?.removeEventListener('keydown', listener);
      document.removeEventListener('keydown', listener);
    };
  }, [ref, enabled]);
}

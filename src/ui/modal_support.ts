import { useCallback, useEffect, useRef, useState, type RefObject } from 'react';
import { AccessibilityInfo, type View, type ViewProps } from 'react-native';

/**
 * What makes a dialog modal for TalkBack on the phone; the web has its own version
 * (`modal_support.web.ts`). Android has no modal flag for a view: what lies under a dialog is
 * taken out of the accessibility tree, TalkBack's focus is put on the dialog's title when it
 * opens, and given back to the control that opened it when it closes.
 *
 * What React Native's Android views make of the dialog's accessibility props
 * (`ReactAccessibilityDelegate.kt`): `role="dialog"` has no Android role (its `fromRole` maps it
 * to none, so the node keeps a plain view's class), `aria-modal` reaches no Android view (only
 * iOS reads it), and there is no pane title. So the dialog says what it is through its title's
 * label, and its body carries no label: a body with one is a node TalkBack stops on and reads,
 * and the title after it said the same again.
 */

/**
 * How long after a focus move the focus is given once more. TalkBack misses a focus event sent
 * as a view is first laid out (its node is not ready yet), so the move is sent then, again on the
 * next frame, and a last time this much later; a view that already holds TalkBack's focus keeps
 * it, and nothing is read again.
 */
const FOCUS_AGAIN_MS = 500;

/** What TalkBack calls a dialog, after its title. */
const DIALOG_WORD = 'diálogo';

/** A view as a click reports it, or a ref holds it: on the phone, an element that knows whether it is still drawn. */
type Focusable = View & { isConnected?: boolean };

/**
 * Where TalkBack's focus is, as far as the app can tell, and the focus moves the dialogs make.
 * One for the dialog host (`useFocusTracker`); the web has none.
 */
export class FocusTracker {
  /**
   * Where TalkBack's focus last stood: the control last activated (a TalkBack double tap, or
   * Enter on a keyboard, reaches the app as a click on the focused view), or the title a dialog
   * gave the focus to.
   */
  private lastFocused: Focusable | null = null;
  /** The focus move under way, whose later tries are still to come. */
  private pending: { view: Focusable; cancel(): void } | null = null;

  /** Where the focus is now: where a dialog that opens gives it back when it closes. */
  current(): Focusable | null {
    return this.lastFocused;
  }

  /** Gives TalkBack's focus to `view`: now, on the next frame and a moment later. */
  moveTo(view: Focusable): void {
    this.cancel();
    this.lastFocused = view;
    const send = () => AccessibilityInfo.sendAccessibilityEvent(view, 'focus');
    send();
    const frame = requestAnimationFrame(send);
    const later = setTimeout(() => {
      this.pending = null;
      send();
    }, FOCUS_AGAIN_MS);
    this.pending = {
      view,
      cancel() {
        cancelAnimationFrame(frame);
        clearTimeout(later);
      },
    };
  }

  /** Stops the tries still to come of the move under way, when it is one to `view` (if given). */
  cancel(view?: Focusable | null): void {
    if (!this.pending || (view !== undefined && this.pending.view !== view)) return;
    this.pending.cancel();
    this.pending = null;
  }

  /** Notes the view a click was for: the control the user activated, where TalkBack's focus is. */
  readonly noteClick = (event: { target?: unknown }): void => {
    const target = event.target as Focusable | null | undefined;
    if (!target) return;
    // The user has moved on: an earlier move must not pull the focus back.
    if (this.pending?.view !== target) this.cancel();
    this.lastFocused = target;
  };
}

/** The dialog host's focus tracker, which the hooks below are given. */
export function useFocusTracker(): FocusTracker | null {
  return useState(() => new FocusTracker())[0];
}

/**
 * The props of a part of the screen that dialogs may lie over (`covered`: one does now): hidden
 * from TalkBack while covered, and telling `focus` of the controls activated in it.
 */
export function useCovered(
  _ref: RefObject<View | null>,
  covered: boolean,
  focus: FocusTracker | null,
) {
  return { 'aria-hidden': covered, onClickCapture: focus?.noteClick };
}

/** The props of a dialog's body. None on the phone: the title names the dialog (`titleProps`). */
export function dialogBodyProps(_label: string): ViewProps {
  return {};
}

/** The props of a dialog's title, the header TalkBack's focus goes to: its name says it is a dialog. */
export function titleProps(label: string): ViewProps {
  return { 'aria-label': `${label}, ${DIALOG_WORD}` };
}

/**
 * When the dialog closes, TalkBack's focus goes back to where it was when the dialog opened: the
 * control that opened it, or the title of the dialog under it, while that is still drawn (a
 * control whose screen has gone is left alone).
 */
export function useFocusOnOpen(_ref: RefObject<View | null>, focus: FocusTracker | null): void {
  useEffect(() => {
    if (!focus) return undefined;
    const before = focus.current();
    return () => {
      if (before && before.isConnected !== false) focus.moveTo(before);
    };
  }, [focus]);
}

/**
 * What the dialog's title calls once it is laid out (`DialogTitle`): the first report, while the
 * dialog is the top one, takes TalkBack's focus to the title, so the dialog is heard by its title
 * first. A later layout (the keyboard, a rotation) leaves the focus where the user put it; the
 * tries still to come stop when another dialog covers this one, or this one closes.
 */
export function useTitleFocus(
  top: boolean,
  focus: FocusTracker | null,
): (title: View | null) => void {
  const focused = useRef(false);
  const title = useRef<Focusable | null>(null);
  useEffect(() => {
    if (!top) focus?.cancel(title.current);
  }, [top, focus]);
  useEffect(() => () => focus?.cancel(title.current), [focus]);
  return useCallback(
    (view: View | null) => {
      if (focused.current || !top || !view || !focus) return;
      focused.current = true;
      title.current = view;
      focus.moveTo(view);
    },
    [top, focus],
  );
}

/** The Escape key: there is none to listen to on the phone (its back button is handled apart). */
export function useEscapeKey(
  _ref: RefObject<View | null>,
  _enabled: boolean,
  _onEscape: () => void,
): void {}

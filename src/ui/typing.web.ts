import type {
  NativeSyntheticEvent,
  TextInput,
  TextInputKeyPressEventData,
  TextInputProps,
} from 'react-native';

/**
 * How a text field behaves at the keys in the browser, at a desk with a keyboard: the focus
 * stays where the user types, Enter sends and Shift+Enter adds a line. The phone has its own
 * (`typing.ts`).
 */

/**
 * After a question has been sent the field has the focus, also when the send button was
 * pressed (which is disabled while the answer comes): the next one can be typed at once.
 */
export function releaseAfterSend(input: TextInput | null): void {
  input?.focus();
}

/** What a key press in the browser carries besides React Native's key. */
interface BrowserKey extends TextInputKeyPressEventData {
  shiftKey?: boolean;
  isComposing?: boolean;
  keyCode?: number;
}

/**
 * The props that make Enter send from a multi-line field, and Shift+Enter add a line. Enter
 * never adds a line: with nothing to send, or while a question is outstanding, it does nothing.
 * An Enter that ends a composition (an input method's candidate window) is the composition's.
 */
export function enterSends(send: () => void): Partial<TextInputProps> {
  return {
    onKeyPress(event: NativeSyntheticEvent<TextInputKeyPressEventData>) {
      const key = event.nativeEvent as BrowserKey;
      if (key.key !== 'Enter' || key.shiftKey) return;
      if (key.isComposing || key.keyCode === 229) return;
      event.preventDefault();
      send();
    },
  };
}

/**
 * The props of a field whose Enter submits a form: the field keeps the focus (the browser's
 * text fields would give it up after each Enter), so that a refused sign-in leaves the user in
 * the form.
 */
export const SUBMIT_KEEPS_FOCUS: { blurOnSubmit?: boolean } = { blurOnSubmit: false };

/**
 * Whether the question field takes the focus when the consultation face opens and after a company
 * has been chosen: in the browser it does, so that the next question can be typed at once.
 */
export const QUESTION_FIELD_TAKES_FOCUS = true;

/**
 * Whether a refused form gives the focus to its first field at fault: in the browser it does,
 * so that the user types on where the fault is and a screen reader reads the field with its
 * message.
 */
export const REFUSED_FORM_FOCUSES_FIELD = true;

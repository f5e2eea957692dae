import { Keyboard, type TextInput, type TextInputProps } from 'react-native';

/**
 * How a text field behaves at the keys on the phone; the web build has its own for a desk's
 * keyboard (`typing.web.ts`).
 */

/**
 * After a question has been sent the field gives up its focus and the on-screen keyboard goes
 * away, so that the conversation has the whole screen while the answer comes.
 */
export function releaseAfterSend(input: TextInput | null): void {
  input?.blur();
  Keyboard.dismiss();
}

/**
 * The props that make Enter send from a multi-line field: none on the phone, whose keyboard's
 * return key adds a line; only the send button sends.
 */
export function enterSends(_send: () => void): Partial<TextInputProps> {
  return {};
}

/**
 * The props of a field whose action key submits a form: on the phone the done key also puts the
 * keyboard away, as it does by itself.
 */
export const SUBMIT_KEEPS_FOCUS: { blurOnSubmit?: boolean } = {};

/**
 * Whether the question field takes the focus when the consultation face opens and after a
 * company has been chosen: not on the phone, where TalkBack reads the new face from its heading
 * and the keyboard stays down until the user touches the field.
 */
export const QUESTION_FIELD_TAKES_FOCUS = false;

/**
 * Whether a refused form gives the focus to its first field at fault: not on the phone, where
 * that would bring the keyboard up over the message; the message under the field is read there
 * in its place.
 */
export const REFUSED_FORM_FOCUSES_FIELD = false;

import { useMemo, useRef, type RefObject } from 'react';
import { Keyboard, type TextInput as NativeTextInput } from 'react-native';

import { useMirroredState } from '../../ui/use_mirrored_state';

/**
 * The question field: its text, the field itself and what is done to them. The question
 * routine reads the text and clears the field, dictation replaces its content, the input bar
 * draws it; all through this one object.
 */
export interface Composer {
  /** The text as last drawn. */
  text: string;
  /** The text as it is now, also between a change and its redraw (a second tap reads it). */
  current(): string;
  /** Replaces the whole content of the field; the typing in the field comes through here too. */
  setText(text: string): void;
  /** Empties the field, releases its focus and puts the on-screen keyboard away. */
  clearAndRelease(): void;
  /** The field, for the input bar to draw. */
  inputRef: RefObject<NativeTextInput | null>;
}

/** The consultation screen's question field. Its routines are the same for the screen's life. */
export function useComposer(): Composer {
  const [text, setText, mirror] = useMirroredState('');
  const inputRef = useRef<NativeTextInput>(null);
  const routines = useMemo(
    () => ({
      current: () => mirror.current,
      setText,
      clearAndRelease: () => {
        setText('');
        inputRef.current?.blur();
        Keyboard.dismiss();
      },
      inputRef,
    }),
    [mirror, setText],
  );
  return useMemo(() => ({ text, ...routines }), [text, routines]);
}

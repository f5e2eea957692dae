import { useMemo, useRef, type RefObject } from 'react';
import type { TextInput as NativeTextInput } from 'react-native';

import { releaseAfterSend } from '../../ui/typing';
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
  /**
   * Empties the field after a question has been sent. On the phone the field also gives up its
   * focus and the on-screen keyboard goes away; in the browser the field keeps the focus.
   */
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
        releaseAfterSend(inputRef.current);
      },
      inputRef,
    }),
    [mirror, setText],
  );
  return useMemo(() => ({ text, ...routines }), [text, routines]);
}

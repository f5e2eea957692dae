import { createContext, useCallback, useContext, useRef, type RefObject } from 'react';
import type { HostInstance, View } from 'react-native';

/**
 * Where a face begins for a screen reader: its heading. After one face has replaced another the
 * heading takes the screen reader's focus once it is laid out (and, in the browser, the
 * keyboard's, whose element went with the old face), so the new face is read from its start.
 * The app's first face is left to the system. The holder of the faces provides what the
 * heading reports to (`FaceStartContext`).
 */
export const FaceStartContext = createContext<(start: HostInstance | null) => void>(() => {});

/**
 * The props of the view that makes a face's heading (`accessible`, with the heading role, around
 * its text): the toolkit's text gives no handle the focus could be set on.
 */
export function useFaceStart() {
  const report = useContext(FaceStartContext);
  const ref = useRef<View>(null);
  const onLayout = useCallback(() => report(ref.current), [report]);
  return { ref, onLayout };
}

/**
 * The `onLayout` of an element that begins a face in place of its heading (one that the
 * keyboard's focus can rest on, as a text field): it reports the element `ref` holds.
 */
export function useFaceStartAt(ref: RefObject<HostInstance | null>) {
  const report = useContext(FaceStartContext);
  return useCallback(() => report(ref.current), [report, ref]);
}

import {
  createContext,
  useCallback,
  useContext,
  useImperativeHandle,
  useMemo,
  useRef,
  useState,
  type ComponentType,
  type Ref,
} from 'react';
import { StyleSheet, View, type HostInstance } from 'react-native';

import { focusFaceStart } from '../ui/face_focus';
import { FaceStartContext } from '../ui/face_start';

/**
 * The app's faces. One is shown at a time and nothing lies under it: the app is one face deep,
 * so going on to another face replaces the one shown, which goes with everything it held (the
 * consultation screen's SessionToken among it). The token travels only as a prop in memory and
 * never reaches an address.
 */
export type Face =
  { name: 'InitialCheck' } | { name: 'Login' } | { name: 'Consulta'; token: string };

export type FaceName = Face['name'];

/** What a face's component is given: its face, without the name. */
export type FaceProps<Name extends FaceName> = Omit<Extract<Face, { name: Name }>, 'name'>;

/** The component that draws each face. */
export type FaceComponents = { [Name in FaceName]: ComponentType<FaceProps<Name>> };

/** How screens move the app on, and how tests follow it. */
export interface Faces {
  /** The face shown, also right after a replace and before the redraw. */
  shown(): Face;
  /**
   * Shows `face` in place of the face shown, drawn afresh even when it has the same name: the
   * face that goes takes its state, its dialogs and its message bars with it, and nothing of it
   * can be reached again (Android's back button then leaves the app, as on any first face).
   */
  replace(face: Face): void;
}

const FacesContext = createContext<Faces | null>(null);

/** The app's faces, for the screens that move it on. */
export function useFaces(): Faces {
  const faces = useContext(FacesContext);
  if (!faces) throw new Error('a face used outside FaceHolder');
  return faces;
}

/** Holds the face shown; `facesRef` gives tests the same handle the screens use. */
export function FaceHolder({
  initial,
  components,
  facesRef,
}: {
  initial: Face;
  components: FaceComponents;
  facesRef?: Ref<Faces>;
}) {
  const [state, setState] = useState({ face: initial, generation: 0 });
  const shown = useRef(initial);
  const faces = useMemo<Faces>(
    () => ({
      shown: () => shown.current,
      replace(face) {
        shown.current = face;
        setState((s) => ({ face, generation: s.generation + 1 }));
      },
    }),
    [],
  );
  useImperativeHandle(facesRef, () => faces, [faces]);

  return (
    <FacesContext.Provider value={faces}>
      {/* A new generation is a new face: nothing of the one before survives the key. */}
      <FaceFrame key={state.generation} replaced={state.generation > 0}>
        {draw(state.face, components)}
      </FaceFrame>
    </FacesContext.Provider>
  );
}

function draw(face: Face, { InitialCheck, Login, Consulta }: FaceComponents) {
  switch (face.name) {
    case 'InitialCheck':
      return <InitialCheck />;
    case 'Login':
      return <Login />;
    case 'Consulta':
      return <Consulta token={face.token} />;
  }
}

/** One face, and where its heading reports once it is laid out. */
function FaceFrame({ replaced, children }: { replaced: boolean; children: React.ReactNode }) {
  const focused = useRef(!replaced);
  const onStart = useCallback((start: HostInstance | null) => {
    if (focused.current || !start) return;
    focused.current = true;
    focusFaceStart(start);
  }, []);
  return (
    <FaceStartContext.Provider value={onStart}>
      <View style={styles.face}>{children}</View>
    </FaceStartContext.Provider>
  );
}

const styles = StyleSheet.create({ face: { flex: 1 } });

import { useCallback, useMemo, useRef, useState } from 'react';

import { useFaces } from '../../navigation/faces';
import { useAttemptContext, type ScreenContext } from '../../ui/screen_context';
import { useMirroredState, type Mirror } from '../../ui/use_mirrored_state';
import { seleccionarEmpresa } from '../../widgets/empresa_selector';

/**
 * What the password and the fingerprint sign-in share: the login screen's context, its busy
 * flag, the message of the last failed password sign-in and the way into the consultation
 * screen. Every member stays the same for the screen's life, so routines built on it do too.
 */
export interface SignInFlow {
  /** The login screen's context: whether it is still shown, and its dialogs. */
  context: ScreenContext;
  /** The busy flag as routines read it: a second tap may arrive before the redraw. */
  cargandoRef: Mirror<boolean>;
  setCargando(cargando: boolean): void;
  setError(error: string | undefined): void;
  /**
   * A sign-in that passed its first checks begins: from now on a second tap is refused. Gives
   * `draw`, which the attempt calls once its request has left (or once it has failed before
   * that), so that redrawing the screen does not hold the request back: its first call makes
   * the screen busy, clears the last failure and takes away the bars of the attempts before
   * this one. Every call gives this attempt's context.
   */
  begin(): () => ScreenContext;
  /**
   * The last steps of either sign-in: the company selector, then the consultation screen in
   * place of this one; without a company the user stays here, with the buttons working again.
   */
  elegirEmpresaYEntrar(attempt: ScreenContext, token: string): Promise<void>;
}

/** The state both sign-ins share, with the flags the face draws. */
export function useSignInFlow(): {
  flow: SignInFlow;
  cargando: boolean;
  error: string | undefined;
} {
  // Each sign-in is an attempt: its bars take away those of the attempts before it, and all of
  // them go with this screen.
  const { context, newAttempt } = useAttemptContext();
  const faces = useFaces();
  const [cargando, drawCargando, drawn] = useMirroredState(false);
  const [error, setError] = useState<string | undefined>();
  // A sign-in that has begun but whose busy face is not drawn yet.
  const claimed = useRef(false);
  const cargandoRef = useMemo<Mirror<boolean>>(
    () => ({
      get current() {
        return claimed.current || drawn.current;
      },
    }),
    [drawn],
  );
  const setCargando = useCallback(
    (value: boolean) => {
      claimed.current = false;
      drawCargando(value);
    },
    [drawCargando],
  );

  const begin = useCallback(() => {
    claimed.current = true;
    let attempt: ScreenContext | undefined;
    return () => {
      if (attempt) return attempt;
      if (context.isMounted()) {
        setCargando(true);
        setError(undefined);
      }
      attempt = newAttempt();
      return attempt;
    };
  }, [context, setCargando, newAttempt]);

  const elegirEmpresaYEntrar = useCallback(
    async (attempt: ScreenContext, token: string) => {
      const chosen = await seleccionarEmpresa(attempt, token);
      if (!context.isMounted()) return;
      if (chosen) faces.replace({ name: 'Consulta', token });
      else setCargando(false);
    },
    [context, faces, setCargando],
  );

  const flow = useMemo<SignInFlow>(
    () => ({ context, cargandoRef, setCargando, setError, begin, elegirEmpresaYEntrar }),
    [context, cargandoRef, setCargando, begin, elegirEmpresaYEntrar],
  );
  return { flow, cargando, error };
}

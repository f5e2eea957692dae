import { useCallback, useMemo, useRef, useState } from 'react';

import { useFaces } from '../../navigation/faces';
import { BiometriaService } from '../../services/biometria_service';
import type { MessageBar } from '../../ui/message_bar';
import { useAttemptContext, type ScreenContext } from '../../ui/screen_context';
import { useMirroredState, type Mirror } from '../../ui/use_mirrored_state';
import { seleccionarEmpresa } from '../../widgets/empresa_selector';

/**
 * One sign-in, from the press to its outcome. Its request leaves before the screen is redrawn:
 * the service calls `sent` once it has handed the request to the transport, and only then is the
 * screen drawn busy, the last failure cleared and the bars of the attempts before this one taken
 * away. Its dialogs and bars go through `context`, which is the attempt's own.
 */
export interface SignInAttempt {
  /** Called by the service when the request has left (or by the attempt, at its end). */
  readonly sent: () => void;
  /** Whether the login screen is still shown, and where this attempt's dialogs and bars go. */
  readonly context: ScreenContext;
}

/** A way of signing in: by password or by fingerprint. */
export interface SignInWay {
  /** Signs in and gives the SessionToken; `attempt.sent` is called when its request has left. */
  signIn(attempt: SignInAttempt): Promise<string>;
  /**
   * What the screen shows of a failure: its bar, and for the password sign-in the message that
   * replaces the server box (`error`).
   */
  failed(failure: unknown): { bar: MessageBar; error?: string };
}

/** How a sign-in ended for the screen: it showed a failure, or it went on (or the screen went). */
export type SignInOutcome = 'failed' | 'done';

/** The login screen's sign-ins: what they share, and `run`, which takes one through. */
export interface SignInAttempts {
  /** The login screen's context. */
  context: ScreenContext;
  /** The screen's `_biometria`, over the phone's local authenticator. */
  biometria: BiometriaService;
  /** Whether a sign-in runs, as routines read it: a second tap may come before the redraw. */
  cargandoRef: Mirror<boolean>;
  /**
   * Takes a sign-in through: from the call on, a second one is refused; its token leads through
   * the company selector into the consultation screen in this screen's place; without a company
   * the user stays here with the buttons working again; a failure is shown as `way` says.
   * Nothing is changed once the screen has gone. Resolves `'failed'` when the screen showed a
   * failure, else `'done'`.
   */
  run(way: SignInWay): Promise<SignInOutcome>;
}

/** The sign-ins of the login screen, with the flags its face draws. */
export function useSignInAttempts(): {
  attempts: SignInAttempts;
  cargando: boolean;
  error: string | undefined;
} {
  // Each sign-in is an attempt: its bars take away those of the attempts before it, and all of
  // them go with this screen.
  const { context, newAttempt } = useAttemptContext();
  const faces = useFaces();
  const [biometria] = useState(() => new BiometriaService());
  const [cargando, setCargando, drawn] = useMirroredState(false);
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

  const run = useCallback(
    async (way: SignInWay): Promise<SignInOutcome> => {
      claimed.current = true;
      const attempt = new Attempt(() => {
        claimed.current = false;
        if (context.isMounted()) {
          setCargando(true);
          setError(undefined);
        }
        return newAttempt();
      });
      const idle = () => {
        claimed.current = false;
        setCargando(false);
      };
      try {
        const token = await way.signIn(attempt);
        if (!context.isMounted()) return 'done';
        const chosen = await seleccionarEmpresa(attempt.context, token);
        if (!context.isMounted()) return 'done';
        if (chosen) faces.replace({ name: 'Consulta', token });
        else idle();
        return 'done';
      } catch (failure) {
        if (!context.isMounted()) return 'done';
        // Drawn as begun first, so that what the failure sets is what stays.
        const { context: own } = attempt;
        const { bar, error: message } = way.failed(failure);
        if (message !== undefined) setError(message);
        idle();
        own.showMessageBar(bar);
        return 'failed';
      }
    },
    [context, newAttempt, faces, setCargando],
  );

  const attempts = useMemo<SignInAttempts>(
    () => ({ context, biometria, cargandoRef, run }),
    [context, biometria, cargandoRef, run],
  );
  return { attempts, cargando, error };
}

/** An attempt under way; `begin` draws the screen busy and gives the attempt's context. */
class Attempt implements SignInAttempt {
  private own: ScreenContext | undefined;

  constructor(private readonly begin: () => ScreenContext) {}

  readonly sent = () => void this.context;

  get context(): ScreenContext {
    return (this.own ??= this.begin());
  }
}

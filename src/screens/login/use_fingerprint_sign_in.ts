import { useCallback, useEffect, useRef, useState } from 'react';

import { AuthService } from '../../services/auth_service';
import { ConfigService } from '../../services/config_service';
import { withoutExceptionPrefix } from '../../services/service_error';
import type { SignInAttempts, SignInWay } from './sign_in_attempt';

/**
 * Fingerprint sign-in on the login screen: whether it is ready (and then it starts by itself
 * when the screen opens) and the sign-in the fingerprint button runs. The routines stay the
 * same for the screen's life.
 */
export function useFingerprintSignIn(attempts: SignInAttempts) {
  const { context, biometria } = attempts;
  const [huellaDisponible, setHuellaDisponible] = useState(false);
  // Whether a fingerprint prompt is up; nothing draws it.
  const promptRef = useRef(false);

  /** Signs the remembered user in by fingerprint. */
  const _entrarConHuella = useCallback(async () => {
    const nombre = ConfigService.ultimoUsuario;
    // A prompt already up counts as a sign-in under way: a second tap opens no second one.
    if (nombre === '' || attempts.cargandoRef.current || promptRef.current) return;
    promptRef.current = true;
    const confirmed = await biometria
      .autenticar('Confirma tu identidad para entrar')
      .finally(() => (promptRef.current = false));
    if (confirmed !== true || !context.isMounted()) return;
    const fingerprint: SignInWay = {
      signIn: (attempt) => new AuthService().loginConHuella(nombre, attempt.sent),
      // The message as the failure gives it, and the fingerprint button goes.
      failed(failure) {
        setHuellaDisponible(false);
        return { bar: { text: withoutExceptionPrefix(failure), color: 'orange' } };
      },
    };
    await attempts.run(fingerprint);
  }, [attempts, context, biometria]);

  /** Whether fingerprint sign-in is ready for the remembered user; if so, it starts. */
  const _prepararHuella = useCallback(async () => {
    const nombre = ConfigService.ultimoUsuario;
    if (nombre === '') return;
    let ready = false;
    try {
      ready = (await new AuthService().huellaActiva(nombre)) && (await biometria.disponible());
    } catch {
      return;
    }
    if (!context.isMounted()) return;
    setHuellaDisponible(ready);
    if (ready) void _entrarConHuella();
  }, [context, biometria, _entrarConHuella]);

  useEffect(() => {
    void _prepararHuella();
    // Fingerprint sign-in is prepared once, when the screen is set up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { huellaDisponible, _entrarConHuella };
}

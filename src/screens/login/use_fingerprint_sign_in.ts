import { useCallback, useEffect, useRef, useState } from 'react';

import { AuthService } from '../../services/auth_service';
import { BiometriaService } from '../../services/biometria_service';
import { ConfigService } from '../../services/config_service';
import { withoutExceptionPrefix } from '../../services/service_error';
import { askToTurnOnFingerprint } from './fingerprint_offer';
import type { SignInFlow } from './sign_in_flow';

/**
 * Fingerprint sign-in on the login screen: whether it is ready (and then it starts by itself
 * when the screen opens), the sign-in the fingerprint button runs, and the offer to turn it on
 * after a password sign-in. The routines stay the same for the screen's life.
 */
export function useFingerprintSignIn(flow: SignInFlow) {
  const { context } = flow;
  const [biometria] = useState(() => new BiometriaService());
  const [huellaDisponible, setHuellaDisponible] = useState(false);
  // Whether a fingerprint prompt is up; nothing draws it.
  const promptRef = useRef(false);

  /** Offers to turn fingerprint sign-in on for a user who has just signed in by password. */
  const _ofrecerHuella = useCallback(
    async (nombre: string) => {
      if (!context.isMounted()) return;
      if (await new AuthService().huellaActiva(nombre)) return;
      if (!(await new AuthService().puedeActivarHuella(nombre))) return;
      if (!(await biometria.disponible())) return;
      if (!context.isMounted()) return;
      const activar = await askToTurnOnFingerprint(context);
      if (activar !== true) return;
      if (await biometria.autenticar('Confirma para activar el acceso con huella')) {
        await new AuthService().activarHuella(nombre, true);
      }
    },
    [context, biometria],
  );

  /** Signs the remembered user in by fingerprint. */
  const _entrarConHuella = useCallback(async () => {
    const nombre = ConfigService.ultimoUsuario;
    // A prompt already up counts as a sign-in under way: a second tap opens no second one.
    if (nombre === '' || flow.cargandoRef.current || promptRef.current) return;
    promptRef.current = true;
    const autenticado = await biometria
      .autenticar('Confirma tu identidad para entrar')
      .finally(() => (promptRef.current = false));
    if (autenticado !== true || !context.isMounted()) return;
    // The request goes first; the busy face is drawn once it has left.
    const attempt = flow.begin();
    try {
      const token = await new AuthService().loginConHuella(nombre, attempt);
      if (!context.isMounted()) return;
      await flow.elegirEmpresaYEntrar(attempt(), token);
    } catch (failure) {
      if (!context.isMounted()) return;
      attempt();
      flow.setCargando(false);
      setHuellaDisponible(false);
      attempt().showMessageBar({ text: withoutExceptionPrefix(failure), color: 'orange' });
    }
  }, [flow, context, biometria]);

  /** Whether fingerprint sign-in is ready for the remembered user; if so, it starts. */
  const _prepararHuella = useCallback(async () => {
    const nombre = ConfigService.ultimoUsuario;
    if (nombre === '') return;
    let lista = false;
    try {
      lista = (await new AuthService().huellaActiva(nombre)) && (await biometria.disponible());
    } catch {
      return;
    }
    if (!context.isMounted()) return;
    setHuellaDisponible(lista);
    if (lista) void _entrarConHuella();
  }, [context, biometria, _entrarConHuella]);

  useEffect(() => {
    void _prepararHuella();
    // Fingerprint sign-in is prepared once, when the screen is set up.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, []);

  return { huellaDisponible, _ofrecerHuella, _entrarConHuella };
}

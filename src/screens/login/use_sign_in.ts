import { useCallback, useState } from 'react';

import { AuthService } from '../../services/auth_service';
import { ConfigService } from '../../services/config_service';
import { _getErrorMessage } from './error_messages';
import { _ofrecerHuella } from './fingerprint_offer';
import type { SignInAttempts, SignInWay } from './sign_in_attempt';

/** The messages under the sign-in fields, where one failed its check. */
export interface FieldErrors {
  usuario?: string;
  clave?: string;
}

/** A failed password sign-in: its mapped message replaces the server box, in a red bar. */
function failedPassword(failure: unknown) {
  const message = _getErrorMessage(String(failure));
  return {
    bar: { text: message, color: 'red' } as const,
    error: message,
  };
}

/**
 * The password sign-in: the two fields' texts, their check, and `_iniciarSesion`, which signs
 * in, remembers the user, may offer fingerprint sign-in and goes on to the company selector.
 */
export function useSignIn(attempts: SignInAttempts) {
  const [usuario, setUsuario] = useState(ConfigService.ultimoUsuario);
  const [clave, setClave] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});

  const _iniciarSesion = useCallback(async () => {
    // Two taps can arrive before the disabled button is drawn.
    if (attempts.cargandoRef.current) return;
    const nombre = usuario.trim();
    const errors = {
      usuario: nombre === '' ? 'Por favor ingresa tu usuario' : undefined,
      clave: clave === '' ? 'Por favor ingresa tu clave' : undefined,
    };
    // Unchanged messages are not set again: that would redraw the screen before the request.
    setFieldErrors((shown) =>
      shown.usuario === errors.usuario && shown.clave === errors.clave ? shown : errors,
    );
    if (errors.usuario || errors.clave) return;
    const password: SignInWay = {
      async signIn(attempt) {
        const token = await new AuthService().login(nombre, clave, attempt.sent);
        await ConfigService.saveUltimoUsuario(nombre);
        await _ofrecerHuella(attempt.context, attempts.biometria, nombre);
        return token;
      },
      failed: failedPassword,
    };
    await attempts.run(password);
  }, [attempts, usuario, clave]);

  return { usuario, setUsuario, clave, setClave, fieldErrors, _iniciarSesion };
}

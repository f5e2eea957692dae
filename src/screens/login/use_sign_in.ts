import { useCallback, useState } from 'react';

import { AuthService } from '../../services/auth_service';
import { ConfigService } from '../../services/config_service';
import { _getErrorMessage } from './error_messages';
import type { SignInFlow } from './sign_in_flow';

/** The messages under the sign-in fields, where one failed its check. */
export interface FieldErrors {
  usuario?: string;
  clave?: string;
}

/**
 * The password sign-in: the two fields' texts, their check, and `_iniciarSesion`, which signs
 * in, remembers the user, may offer fingerprint sign-in and goes on to the company selector.
 */
export function useSignIn(flow: SignInFlow, ofrecerHuella: (nombre: string) => Promise<void>) {
  const { context } = flow;
  const [usuario, setUsuario] = useState(ConfigService.ultimoUsuario);
  const [clave, setClave] = useState('');
  const [fieldErrors, setFieldErrors] = useState<FieldErrors>({});

  const _iniciarSesion = useCallback(async () => {
    // Two taps can arrive before the disabled button is drawn.
    if (flow.cargandoRef.current) return;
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
    // The request goes first; the busy face is drawn once it has left.
    const attempt = flow.begin();
    try {
      const token = await new AuthService().login(nombre, clave, attempt);
      await ConfigService.saveUltimoUsuario(nombre);
      await ofrecerHuella(nombre);
      if (!context.isMounted()) return;
      await flow.elegirEmpresaYEntrar(attempt(), token);
    } catch (failure) {
      if (!context.isMounted()) return;
      const message = _getErrorMessage(String(failure));
      attempt();
      flow.setError(message);
      flow.setCargando(false);
      attempt().showMessageBar({
        text: message,
        color: 'red',
        floating: { margin: 16, radius: 12 },
      });
    }
  }, [flow, context, ofrecerHuella, usuario, clave]);

  return { usuario, setUsuario, clave, setClave, fieldErrors, _iniciarSesion };
}

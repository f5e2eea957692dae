import { useCallback, useState } from 'react';

import { AuthService } from '../../services/auth_service';
import { withoutExceptionPrefix } from '../../services/service_error';

/**
 * The server's version, for the server-version button: "Cargando..." until `_loadServerInfo`
 * has read it, then the version, "Desconocida" when the server gives none, or the failure.
 */
export function useServerInfo(isMounted: () => boolean) {
  const [serverVersion, setServerVersion] = useState('Cargando...');

  const _loadServerInfo = useCallback(async () => {
    try {
      const info = await new AuthService().getServerInfo();
      const version = info.version ?? null;
      if (version !== null && typeof version !== 'string') {
        throw new TypeError(`La versión no es un texto: ${JSON.stringify(version)}`);
      }
      if (isMounted()) setServerVersion(version ?? 'Desconocida');
    } catch (failure) {
      if (isMounted()) setServerVersion(`Error: ${withoutExceptionPrefix(failure)}`);
    }
  }, [isMounted]);

  return { serverVersion, _loadServerInfo };
}

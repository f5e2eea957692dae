import { useCallback, useState } from 'react';

import { AuthService } from '../../services/auth_service';
import { ConfigService } from '../../services/config_service';
import type { ScreenContext } from '../../ui/screen_context';
import type { BarColor } from '../../ui/theme';
import { useMirroredState, type Mirror } from '../../ui/use_mirrored_state';
import { validateHost, validatePort, type FieldErrors } from './validation';

/** The status line: its text and colour. */
export interface Status {
  message: string;
  color: BarColor;
}

/** What the test and the save need of the dialog. */
export interface ServerCheckDialog {
  context: ScreenContext;
  /** The fields as they are at each moment of a routine that runs across awaits. */
  hostRef: Mirror<string>;
  portRef: Mirror<string>;
  useHttpsRef: Mirror<boolean>;
  onConfigSaved(): void;
  onClose(): void;
}

/**
 * The dialog's connection test and save: `_testConnection`, `_saveConfig`, the two busy flags,
 * the status line and the fields' messages. `resetStatus` takes the status line away and
 * re-enables both buttons, whatever is still running.
 */
export function useServerCheck({
  context,
  hostRef,
  portRef,
  useHttpsRef,
  onConfigSaved,
  onClose,
}: ServerCheckDialog) {
  const [isTesting, setIsTesting] = useState(false);
  const [isSaving, setIsSaving] = useState(false);
  // Read by the save once its test has ended.
  const [status, setStatus, statusRef] = useMirroredState<Status | undefined>(undefined);
  const [errors, setErrors] = useState<FieldErrors>({});

  const showStatus = useCallback(
    (message: string, color: BarColor) => setStatus({ message, color }),
    [setStatus],
  );

  const _testConnection = useCallback(
    async (options: { testIp?: string; testPort?: string } = {}) => {
      const host = options.testIp ?? hostRef.current.trim();
      const port = options.testPort ?? portRef.current.trim();
      if (!ConfigService.isValidIp(host) || !ConfigService.isValidPort(port)) {
        showStatus('Configuración de prueba inválida.', 'red');
        return;
      }
      setIsTesting(true);
      setIsSaving(true);
      showStatus(`Probando conexión con ${host}:${port}...`, 'orange');
      const base = `${useHttpsRef.current ? 'https' : 'http'}://${host}:${port}`;
      try {
        const result = await new AuthService().diagnosticConnection({ baseUrlOverride: base });
        if (!context.isMounted()) return;
        setIsTesting(false);
        setIsSaving(false);
        if (result.success) showStatus('Conexión exitosa ✓', 'green');
        else showStatus(`Falló: ${result.message}`, 'red');
      } catch (failure) {
        if (!context.isMounted()) return;
        setIsTesting(false);
        setIsSaving(false);
        showStatus(`Error al probar: ${String(failure)}`, 'red');
      }
    },
    // These stay the same for the dialog's life, so the opening test runs once.
    [context, showStatus, hostRef, portRef, useHttpsRef],
  );

  const _saveConfig = useCallback(async () => {
    const hostError = validateHost(hostRef.current);
    const portError = validatePort(portRef.current);
    setErrors({ host: hostError, port: portError });
    if (hostError || portError) return;
    setIsSaving(true);
    const host = hostRef.current.trim();
    const port = portRef.current.trim();
    try {
      await ConfigService.saveServerConfig(host, port, useHttpsRef.current);
    } catch (failure) {
      // The settings could not be stored: say so and let the user try again.
      if (!context.isMounted()) return;
      setIsSaving(false);
      showStatus(`Error al guardar: ${String(failure)}`, 'red');
      return;
    }
    if (!context.isMounted()) return;
    await _testConnection({ testIp: host, testPort: port });
    if (!context.isMounted()) return;
    setIsSaving(false);
    onConfigSaved();
    if (statusRef.current?.color === 'green') {
      onClose();
      return;
    }
    context.showMessageBar({
      text: 'Configuración guardada, pero la conexión falló. Verifica la IP/Puerto.',
      color: 'orange',
      durationMs: 3_000,
    });
  }, [
    context,
    hostRef,
    portRef,
    useHttpsRef,
    statusRef,
    showStatus,
    _testConnection,
    onConfigSaved,
    onClose,
  ]);

  const resetStatus = useCallback(() => {
    setStatus(undefined);
    setIsTesting(false);
    setIsSaving(false);
  }, [setStatus]);

  return {
    isTesting,
    isSaving,
    status,
    errors,
    setErrors,
    _testConnection,
    _saveConfig,
    resetStatus,
  };
}

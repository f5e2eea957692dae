import { useEffect } from 'react';

import { platform } from '../platform';
import { useMessageBars } from './message_bar';

/** Shown once per page when the browser cannot keep the credentials beyond the page's life. */
export const CREDENCIALES_SOLO_EN_MEMORIA =
  'Esta página no puede guardar las credenciales porque no se sirve por HTTPS. Al recargarla, este equipo se registrará de nuevo.';

/**
 * Shows the orange bar the first time the secure store keeps the credentials in memory only (a
 * web page that is not served over HTTPS). Place it inside the message-bar host; it draws
 * nothing itself.
 */
export function SecureStoreNoticeBar() {
  const showBar = useMessageBars();
  useEffect(
    () =>
      platform.secureStoreNotice.subscribe(() =>
        showBar({ text: CREDENCIALES_SOLO_EN_MEMORIA, color: 'orange' }),
      ),
    [showBar],
  );
  return null;
}

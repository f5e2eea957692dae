import { useEffect } from 'react';

import { platform } from '../platform';
import { useMessageBars } from './message_bar';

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
        showBar({
          text: 'Esta página no puede guardar las credenciales porque no se sirve por HTTPS. Al recargarla, este equipo se registrará de nuevo.',
          color: 'orange',
        }),
      ),
    [showBar],
  );
  return null;
}

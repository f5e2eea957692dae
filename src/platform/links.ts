import { Linking } from 'react-native';

import type { Links } from './types';

/**
 * The links Android opens the app with: the app's own scheme, registered in the app config.
 * The launch intent's link when the app starts from one; later ones (the app running, in the
 * foreground or behind) as events.
 */
export const appLinks: Links = {
  async initial() {
    try {
      return (await Linking.getInitialURL()) || null;
    } catch {
      // No activity to read it from: the app was not opened by a link.
      return null;
    }
  },
  subscribe(handler) {
    const subscription = Linking.addEventListener('url', ({ url }) => {
      if (url) handler(url);
    });
    return () => subscription.remove();
  },
};

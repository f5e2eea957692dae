import type { Links } from './types';

/**
 * The web app is opened by its address, perhaps with a setup query. The query is read once and
 * taken out of the address bar with any fragment (the history entry is replaced, not added), so a reload does not
 * bring it again and nothing of it lingers there. A link opened later loads a new page, so no
 * link reaches a page that is already running.
 */
export const appLinks: Links = {
  async initial() {
    if (typeof window === 'undefined') return null;
    const { href, search, pathname } = window.location;
    if (search === '') return null;
    try {
      window.history.replaceState(window.history.state, '', pathname);
    } catch {
      // A browser that refuses the change keeps the address; the link is still read once.
    }
    return href;
  },
  subscribe() {
    return () => {};
  },
};

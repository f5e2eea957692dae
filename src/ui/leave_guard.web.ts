import { useEffect } from 'react';

/**
 * Asks before the page is left (a reload, the tab closed, the browser's Back) while `guarded`:
 * what would be lost lives in the page's memory only. The browser shows its own question; a
 * page cannot word it.
 */
export function useLeaveGuard(guarded: boolean): void {
  useEffect(() => {
    if (!guarded) return undefined;
    const ask = (event: BeforeUnloadEvent) => {
      event.preventDefault();
      // What older browsers still need to ask.
      event.returnValue = '';
    };
    window.addEventListener('beforeunload', ask);
    return () => window.removeEventListener('beforeunload', ask);
  }, [guarded]);
}

/**
 * Asks before the page is left while `guarded`: the browser's concern (`leave_guard.web.ts`).
 * On the phone the back button leaves the app as on any first face, and the system keeps the
 * app in the background.
 */
export function useLeaveGuard(_guarded: boolean): void {}

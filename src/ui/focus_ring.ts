/**
 * On the phone the system draws the focus of a keyboard or switch user itself; nothing to do.
 * The web has its own version (`focus_ring.web.ts`).
 */
export function installFocusRing(): void {}

/** A browser has no navigation bar of the system's. */
export function keepNavigationButtonsDark(): void {}

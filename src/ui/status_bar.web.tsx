import type { StatusBarProps } from 'expo-status-bar';

/** A browser page has no status bar of the system's: there is nothing to style. */
export function StatusBar(_props: StatusBarProps): null {
  return null;
}

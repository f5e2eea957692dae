import { NavigationBar } from 'expo-navigation-bar';

/**
 * Dark navigation-bar buttons over the app's light faces. React Native's edge-to-edge window
 * sets the buttons from the system's dark mode when the activity starts, after the theme's own
 * light navigation bar has been applied, so with three-button navigation a phone in dark mode
 * would show white buttons on the light login page. Called once the first face is drawn.
 */
export function keepNavigationButtonsDark(): void {
  try {
    // "dark" is the buttons' colour: dark content on a light bar.
    NavigationBar.setStyle('dark');
  } catch {
    // A build without the native module has no navigation bar to style.
  }
}

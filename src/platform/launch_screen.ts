import { hide, preventAutoHideAsync } from 'expo-splash-screen';

import { keepNavigationButtonsDark } from './system_bars';

// The launch window (the logo on the brand colour) stays up from the start until the first face
// of the app has been drawn, so the user never sees an empty window between the two. The module
// is loaded with the app, before anything renders.
preventAutoHideAsync().catch(() => {});

let hidden = false;

/**
 * Hides the launch window once the app's first face has been laid out, at the next frame, and
 * gives the navigation bar the light faces' dark buttons.
 */
export function hideLaunchScreen(): void {
  if (hidden) return;
  hidden = true;
  keepNavigationButtonsDark();
  requestAnimationFrame(() => {
    try {
      hide();
    } catch {
      // Without the native module (the web, a build without it) there is nothing to hide.
    }
  });
}

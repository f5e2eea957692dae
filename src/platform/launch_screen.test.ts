/*
 * Runs the launch screen's hide function against a mocked splash library and checks that a second
 * call does nothing.
 */
import * as SplashScreen from 'expo-splash-screen';
import { NavigationBar } from 'expo-navigation-bar';

import { hideLaunchScreen } from './launch_screen';

// The module calls `.catch` on this result while it loads, so the mock has to return a promise.
jest.mock('expo-splash-screen', () => ({
  preventAutoHideAsync: jest.fn(() => Promise.resolve(true)),
  hide: jest.fn(),
}));

test('the first face gives the navigation bar dark buttons and hides the launch window', () => {
  jest.useFakeTimers();
  hideLaunchScreen();
  expect(NavigationBar.setStyle).toHaveBeenCalledWith('dark');
  // The hide waits for an animation frame, which the fake timers hold until here.
  jest.runOnlyPendingTimers();
  expect(SplashScreen.hide).toHaveBeenCalledTimes(1);
  // Once for the app's life.
  hideLaunchScreen();
  expect(NavigationBar.setStyle).toHaveBeenCalledTimes(1);
  jest.useRealTimers();
});

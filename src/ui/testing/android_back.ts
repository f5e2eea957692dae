import { BackHandler, DeviceEventEmitter } from 'react-native';

/**
 * Android's back button in jest. Jest resolves React Native's iOS modules, whose BackHandler
 * does nothing; imported first by a test file, this gives the app Android's instead, whose
 * listeners hear the system's 'hardwareBackPress' event and which, when none of them takes the
 * press, hands it back to the system (`exitApp`: the app leaves the screen).
 */
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

/**
 * Presses the back button as the system reports it. Returns whether the press went back to the
 * system, which leaves the app, because no listener of the app took it.
 */
export function pressBack(): boolean {
  const exitApp = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  try {
    DeviceEventEmitter.emit('hardwareBackPress');
    return exitApp.mock.calls.length > 0;
  } finally {
    exitApp.mockRestore();
  }
}

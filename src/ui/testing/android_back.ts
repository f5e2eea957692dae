import { act } from '@testing-library/react-native';
import { BackHandler, DeviceEventEmitter } from 'react-native';

/**
 * Android's back button in jest. Jest resolves React Native's iOS modules, whose `BackHandler`
 * never calls its listeners; a test file that imports this module gets Android's instead (for
 * that file only: jest keeps a module registry per file), and presses the button with
 * `pressBack`, as the system reports a press.
 */
jest.mock('react-native/Libraries/Utilities/BackHandler', () =>
  jest.requireActual('react-native/Libraries/Utilities/BackHandler.android'),
);

/**
 * Presses the back button: Android's `hardwareBackPress` event, which the listeners take from
 * the latest subscribed on until one returns true. True when the app used the press; false when
 * it went on to Android's own back action (on a phone, the app would close).
 */
export function pressBack(): boolean {
  const exit = jest.spyOn(BackHandler, 'exitApp').mockImplementation(() => {});
  try {
    act(() => {
      DeviceEventEmitter.emit('hardwareBackPress');
    });
    return exit.mock.calls.length === 0;
  } finally {
    exit.mockRestore();
  }
}

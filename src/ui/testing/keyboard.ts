import { act } from '@testing-library/react-native';
import { DeviceEventEmitter } from 'react-native';

/**
 * Sends the keyboard's height as the soft-input library's native module reports it: in dp,
 * above the navigation bar (the window's keyboard inset less the bottom system bars), 0 once it
 * is down. The module sends one for every change of the height.
 */
export function setKeyboardHeight(softInputHeight: number): void {
  act(() => {
    DeviceEventEmitter.emit('softInputHeightChanged', { softInputHeight });
  });
}

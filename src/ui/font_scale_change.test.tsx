import '../screens/testing/as_android';

import { act, render, screen } from '@testing-library/react-native';
import { DeviceEventEmitter, PixelRatio, Text } from 'react-native';

import { useFontScale } from './font_scale';

/**
 * The Android build keeps the activity when the font size changes (`fontScale` in its
 * `configChanges`): React Native then tells JavaScript the new scale with the event its device
 * info module sends when the activity resumes, and every size read from the font scale must
 * follow it without a restart.
 */
function didUpdateDimensions(fontScale: number) {
  // The payload as the device info module builds it: physical pixels, density and font scale.
  const pixels = { width: 1080, height: 2400, scale: 2.625, fontScale, densityDpi: 420 };
  act(() => {
    DeviceEventEmitter.emit('didUpdateDimensions', {
      windowPhysicalPixels: pixels,
      screenPhysicalPixels: pixels,
    });
  });
}

function Scale() {
  return <Text testID="scale">{String(useFontScale())}</Text>;
}

test('the font scale follows a change of the system font size while the app runs', () => {
  didUpdateDimensions(1);
  render(<Scale />);
  expect(screen.getByTestId('scale')).toHaveTextContent('1');
  for (const fontScale of [1.3, 2, 0.85]) {
    didUpdateDimensions(fontScale);
    expect(screen.getByTestId('scale')).toHaveTextContent(String(fontScale));
    expect(PixelRatio.getFontScale()).toBe(fontScale);
  }
});

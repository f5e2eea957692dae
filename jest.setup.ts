// Importing the library also loads its matchers (toBeDisabled, toBeEnabled, …).
import { configure } from '@testing-library/react-native';

import { installTestPlatform } from './src/platform/testing/install';
import { ConfigService } from './src/services/config_service';

// The storage library's own in-memory stand-in for its native module.
jest.mock('@react-native-async-storage/async-storage', () =>
  // eslint-disable-next-line @typescript-eslint/no-require-imports
  require('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// The soft-input library's native module, which jest lacks: its own JavaScript runs, and a test
// sends the keyboard's heights as the module does (src/ui/testing/keyboard.ts). The app only
// listens; it never calls the module's setters, which move views themselves.
jest.mock('react-native-avoid-softinput/lib/commonjs/NativeAvoidSoftInputModule', () => ({
  __esModule: true,
  default: { addListener: () => {}, removeListeners: () => {} },
}));

// The navigation bar's native module, as Android has it; jest loads the library's other-platform
// build, which only warns.
jest.mock('expo-navigation-bar', () => ({ NavigationBar: { setStyle: jest.fn() } }));

// findBy… and waitFor wait on real sockets and renders; give them room on a busy machine. Under
// the fake clock they count fake time instead, in steps of their polling interval.
configure({ asyncUtilTimeout: 20_000 });

// Every test starts on fresh platform doubles with empty settings; a test that needs its own
// doubles calls installTestPlatform() again and keeps the result.
beforeEach(() => {
  installTestPlatform();
  Object.assign(ConfigService, {
    serverIp: '',
    serverPort: '',
    useHttps: false,
    serverUrl: '',
    empresa: '',
    empresaNombre: '',
    ultimoUsuario: '',
    _prefs: undefined,
  });
});

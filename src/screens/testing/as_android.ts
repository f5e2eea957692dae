import { Platform } from 'react-native';

/**
 * Imported first by a test file, before the app's modules load: from then on the app and its
 * libraries take Android's branches (`Platform.OS`, `Platform.select` and the API level).
 */
Object.defineProperties(Platform, {
  OS: { value: 'android' },
  Version: { value: 35 },
  select: {
    value: <T>(spec: { android?: T; native?: T; default?: T }) =>
      'android' in spec ? spec.android : 'native' in spec ? spec.native : spec.default,
  },
});

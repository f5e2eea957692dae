import { URL as NodeURL, URLSearchParams as NodeURLSearchParams } from 'node:url';
import { TextDecoder as NodeTextDecoder } from 'node:util';

// The storage library's own in-memory stand-in for its native module, as in the unit tests.
jest.mock('@react-native-async-storage/async-storage', () =>
  jest.requireActual('@react-native-async-storage/async-storage/jest/async-storage-mock'),
);

// jest-expo's set-up installs Expo's JavaScript TextDecoder and URL, the ones the Android
// runtime installs. The Node benchmarks measure the client's code on Node's own built-ins, as
// the tools and the Node transport run outside jest; the JavaScript decoder stays reachable as
// `__expoTextDecoder` for the row that measures it on purpose.
Object.assign(globalThis, {
  __expoTextDecoder: globalThis.TextDecoder,
  TextDecoder: NodeTextDecoder,
  URL: NodeURL,
  URLSearchParams: NodeURLSearchParams,
});

/*
 * Checks how `appLinks` turns React Native's `Linking` into two things: the link the app was
 * launched with, and a subscription to later ones. Both library functions are spied on, so each
 * test decides what the phone answers.
 */
import { Linking } from 'react-native';

import { appLinks } from './links';

// The library's own functions, watched where the adapter calls them.
const getInitialURL = jest.spyOn(Linking, 'getInitialURL');
const addEventListener = jest.spyOn(Linking, 'addEventListener');

afterAll(() => {
  jest.restoreAllMocks();
});

describe('the phone', () => {
  // An empty string and a rejected call both come out as null, so a caller of `initial` handles
  // one "no link" case and no failure.
  test.each([
    [
      'the launch link',
      async () => 'maivocontabilidad://configurar?host=a',
      'maivocontabilidad://configurar?host=a',
    ],
    ['no link', async () => null, null],
    ['an empty one', async () => '', null],
    [
      'no activity to read it from',
      async () => Promise.reject(new Error('Could not get the initial URL')),
      null,
    ],
  ])('initial: %s', async (_, answer, expected) => {
    getInitialURL.mockImplementation(answer as () => Promise<string>);
    expect(await appLinks.initial()).toBe(expected);
  });

  test('each later link reaches the handler until it unsubscribes', () => {
    const remove = jest.fn();
    let emit: (event: { url: string }) => void = () => {};
    addEventListener.mockImplementation((_type, listener) => {
      // Keeps the listener the adapter registered, so the test can play the phone and deliver
      // links itself.
      emit = listener as typeof emit;
      return { remove } as unknown as ReturnType<typeof Linking.addEventListener>;
    });
    const seen: string[] = [];
    const unsubscribe = appLinks.subscribe((url) => seen.push(url));
    expect(addEventListener).toHaveBeenCalledWith('url', expect.any(Function));
    emit({ url: 'maivocontabilidad://configurar?port=1' });
    // An empty URL must not reach the handler, so `seen` holds just the first link.
    emit({ url: '' });
    expect(seen).toEqual(['maivocontabilidad://configurar?port=1']);
    unsubscribe();
    expect(remove).toHaveBeenCalledTimes(1);
  });
});

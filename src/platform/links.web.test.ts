/*
 * Checks the web link adapter against a made-up window whose address lives in one variable. The
 * adapter reads that address through getters and changes it through `replaceState`, so a second
 * reading sees what the first one left.
 */
import { appLinks as webLinks } from './links.web';

describe('the web page', () => {
  const replaced: string[] = [];
  let address: URL;

  beforeEach(() => {
    replaced.length = 0;
    // Getters, not copied values: the location must follow `address` after it is replaced.
    Object.assign(globalThis.window, {
      location: {
        get href() {
          return address.href;
        },
        get search() {
          return address.search;
        },
        get pathname() {
          return address.pathname;
        },
      },
      history: {
        state: { kept: true },
        replaceState(state: unknown, _title: string, url: string) {
          // The page's history state must be handed back unchanged.
          expect(state).toEqual({ kept: true });
          replaced.push(url);
          address = new URL(url, address);
        },
      },
    });
  });

  test('reads the address with its query once and takes the query out of the address bar', async () => {
    address = new URL('http://oficina.test:8081/?host=oficina.test&port=8000&https=0#x');
    expect(await webLinks.initial()).toBe(
      'http://oficina.test:8081/?host=oficina.test&port=8000&https=0#x',
    );
    expect(replaced).toEqual(['/']);
    // A reload, or a second reading, finds no link.
    expect(await webLinks.initial()).toBeNull();
  });

  test('an address without a query is no link and stays as it is', async () => {
    address = new URL('http://oficina.test:8081/');
    expect(await webLinks.initial()).toBeNull();
    expect(replaced).toEqual([]);
  });
});

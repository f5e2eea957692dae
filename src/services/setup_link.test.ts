/*
 * Pins down which texts `parseSetupLink` takes as setup links and what it reads from them. The
 * first table pairs accepted links with the host, port and https they yield; the second lists
 * texts that must give null. Each row is one call without shared state, so rows can be added or
 * moved freely.
 */
import { parseSetupLink } from './setup_link';

/**
 * Spelled out instead of built from the exported constants, so a change to the scheme or action
 * there makes these rows fail.
 */
const APP = 'maivocontabilidad://configurar';

describe('parseSetupLink', () => {
  // In the encoded row, "+" turns into a space before the escapes are decoded, and "%38000" is
  // "%38" (the digit 8) followed by "000", giving "8000".
  test.each([
    [
      'a complete link',
      `${APP}?host=192.168.1.10&port=8000&https=0`,
      ['192.168.1.10', '8000', false],
    ],
    ['https=1', `${APP}?host=servidor&port=443&https=1`, ['servidor', '443', true]],
    ['no https: the box stays unticked', `${APP}?host=a&port=1`, ['a', '1', false]],
    ['https neither 0 nor 1', `${APP}?host=a&port=1&https=true`, ['a', '1', false]],
    ['https=01', `${APP}?host=a&port=1&https=01`, ['a', '1', false]],
    ['a missing port', `${APP}?host=192.168.1.10&https=1`, ['192.168.1.10', '', true]],
    ['an empty host', `${APP}?host=&port=8000`, ['', '8000', false]],
    // The values as written: the dialog's validators judge them.
    ['an invalid host', `${APP}?host=pc_01&port=8000`, ['pc_01', '8000', false]],
    ['a port out of range', `${APP}?host=a&port=99999`, ['a', '99999', false]],
    [
      'encoded characters',
      `${APP}?host=%20mi%2Dservidor+&port=%38000`,
      [' mi-servidor ', '8000', false],
    ],
    [
      'a malformed escape is kept as written',
      `${APP}?host=%E0%A4%A&port=80`,
      ['%E0%A4%A', '80', false],
    ],
    ['a value with "="', `${APP}?host=a=b&port=1`, ['a=b', '1', false]],
    ['extra parameters are ignored', `${APP}?x=1&host=a&y&port=2&https=1&z=`, ['a', '2', true]],
    [
      'a repeated parameter: the first counts',
      `${APP}?host=a&host=b&port=1&port=2`,
      ['a', '1', false],
    ],
    [
      'a user name, password and token are never taken',
      `${APP}?host=a&port=1&usuario=ana&clave=x&token=t`,
      ['a', '1', false],
    ],
    ['a trailing slash and a fragment', `${APP}/?host=a&port=1#token=t`, ['a', '1', false]],
    [
      'scheme and action in capitals',
      'MaivoContabilidad://CONFIGURAR?host=a&port=1',
      ['a', '1', false],
    ],
    ['no query at all', APP, ['', '', false]],
    [
      'the web app with the query',
      'http://192.168.1.10:8081/?host=192.168.1.10&port=8000&https=0',
      ['192.168.1.10', '8000', false],
    ],
    [
      'the web app over https, another path',
      'https://oficina:8081/x?port=8000',
      ['', '8000', false],
    ],
  ])('%s', (_, url, [host, port, https]) => {
    // Compares the whole object, so a token or password carried over from the link would fail the
    // row too.
    expect(parseSetupLink(url)).toEqual({ host, port, https });
  });

  // Rows fail at different steps: "hola" and the javascript text never match the URL pattern,
  // "otraapp" matches but has an unknown scheme, and keys after "#" are not part of the query.
  test.each([
    ['another action', 'maivocontabilidad://conectar?host=a&port=1'],
    ['a path after the action', 'maivocontabilidad://configurar/otra?host=a&port=1'],
    ['another scheme', 'otraapp://configurar?host=a&port=1'],
    ['no "//"', 'maivocontabilidad:configurar?host=a&port=1'],
    ['the web app without the query', 'http://192.168.1.10:8081/'],
    ['the web app with another query', 'http://192.168.1.10:8081/?clave=x&token=t'],
    ['the keys only in the fragment', 'http://192.168.1.10:8081/#host=a&port=1'],
    ['javascript', 'javascript:alert(1)//?host=a'],
    ['nothing', ''],
    ['text', 'hola'],
  ])('%s: no setup link', (_, url) => {
    // Null differs from an empty prefill: the bare scheme and action still give an object with
    // empty texts.
    expect(parseSetupLink(url)).toBeNull();
  });
});

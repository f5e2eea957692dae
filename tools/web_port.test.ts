/** @jest-environment node */
import { webPort } from './web_port';

describe("the web app's port", () => {
  // An empty value acts like an unset one, but '0' must stay 0 and not fall back to 8081.
  it.each([
    [{}, 8081],
    [{ MAIVO_WEB_PORT: '' }, 8081],
    [{ MAIVO_WEB_PORT: '9000' }, 9000],
    [{ MAIVO_WEB_PORT: '0' }, 0],
    [{ MAIVO_WEB_PORT: '65535' }, 65535],
  ])('%j gives %d', (env, port) => {
    expect(webPort(env)).toBe(port);
  });

  // '65536' is one past the limit; the others fail the digits-only pattern.
  it.each(['65536', '-1', 'ochenta', '80a'])('refuses %j', (text) => {
    expect(() => webPort({ MAIVO_WEB_PORT: text })).toThrow(
      `MAIVO_WEB_PORT debe ser un número entero entre 0 y 65535: "${text}"`,
    );
  });
});

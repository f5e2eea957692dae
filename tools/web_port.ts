/** The port of the web app's server: MAIVO_WEB_PORT, 8081 when unset. */
export function webPort(env: Readonly<Record<string, string | undefined>>): number {
  const text = env.MAIVO_WEB_PORT ?? '';
  if (text === '') return 8081;
  const port = Number(text);
  if (!/^\d+$/.test(text.trim()) || port > 65535) {
    throw new Error(`MAIVO_WEB_PORT debe ser un número entero entre 0 y 65535: "${text}"`);
  }
  return port;
}

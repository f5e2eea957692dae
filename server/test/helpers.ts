import BetterSqlite3 from 'better-sqlite3';
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';

export interface HttpResult {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** parsed JSON body, or undefined when the body is empty */
  json: any;
}

/** One real HTTP request against a started server. */
export function request(
  baseUrl: string,
  method: string,
  urlPath: string,
  options: { body?: unknown; headers?: Record<string, string> } = {},
): Promise<HttpResult> {
  const text = options.body === undefined ? undefined : JSON.stringify(options.body);
  const headers: Record<string, string | number> = {
    Accept: 'application/json',
    ...options.headers,
  };
  if (text !== undefined) {
    headers['Content-Type'] = 'application/json';
    headers['Content-Length'] = Buffer.byteLength(text);
  }
  return new Promise((resolve, reject) => {
    const req = http.request(`${baseUrl}${urlPath}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () => {
        const raw = Buffer.concat(chunks).toString('utf8');
        resolve({
          status: res.statusCode ?? 0,
          headers: res.headers,
          json: raw ? JSON.parse(raw) : undefined,
        });
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    if (text !== undefined) req.write(text);
    req.end();
  });
}

export function tempDbPath(): { dbPath: string; cleanup(): void } {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'maivo-server-test-'));
  return {
    dbPath: path.join(dir, 'demo.sqlite'),
    cleanup: () => fs.rmSync(dir, { recursive: true, force: true }),
  };
}

export function openReadOnly(dbPath: string): BetterSqlite3.Database {
  return new BetterSqlite3(dbPath, { readonly: true, fileMustExist: true });
}

/** Registers a device for a user and signs in; returns the credentials the app would keep. */
export async function signIn(
  baseUrl: string,
  usuario: string,
  clave: string,
  deviceId = 'a'.repeat(32),
) {
  const reg = await request(baseUrl, 'POST', '/auth/registrar_dispositivo', {
    body: { usuario, device_id: deviceId, os: 'android', app_version: '1.0.0', clave },
  });
  if (reg.status !== 200) throw new Error(`registration failed: ${reg.status}`);
  const stationKey: string = reg.json.station_key;
  const login = await request(baseUrl, 'POST', '/auth/login', {
    body: { usuario, device_id: deviceId, clave },
    headers: { 'X-Station-Key': stationKey },
  });
  if (login.status !== 200) throw new Error(`login failed: ${login.status}`);
  return {
    stationKey,
    token: login.json.token as string,
    deviceToken: login.json.token_dispositivo as string,
  };
}

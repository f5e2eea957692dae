/*
 * Runs one real server on a local port and checks its answers over HTTP, from registration and
 * sign-in to company access, questions, lockout and restart. The suites share that server, its
 * database file and a settable clock, so stations, sessions and failed attempts left by one test
 * are still there for the next. A typical path registers a device to get a station key, signs in
 * with it to get a session token and a device token, then sends the session token as a bearer
 * header. Tests that move the clock put it back in a finally block, and the restart suite at the
 * end replaces both the server and its URL.
 */
import { startServer, type RunningServer } from '../src/server';
import { openReadOnly, request, signIn, tempDbPath } from './helpers';

/**
 * Entries are split by semicolons and fields by colons: name, password, companies. The asterisk
 * gives admin all three companies in the listing test below, while ana may query EMP1 only.
 */
const USERS = 'admin:admin123:*;ana:ana123:EMP1';
/**
 * Default device for the request helpers. Registering the same user and device again replaces the
 * station key, so tests that need a station of their own pass another 32-character id.
 */
const DEVICE = '0123456789abcdef0123456789abcdef';

/**
 * Months count from zero in Date.UTC, so 9 is October and the clock agrees with the `today`
 * setting given to the server.
 */
let clock = Date.UTC(2026, 9, 15, 9, 0, 0);
const tmp = tempDbPath();
let server: RunningServer;
let url: string;

/**
 * Uses the same database path at each call, so a second start reopens what the first one wrote.
 * Port 0 lets the system pick a free port, which means the URL can differ after a restart.
 */
function start() {
  return startServer({
    host: '127.0.0.1',
    port: 0,
    dbPath: tmp.dbPath,
    users: USERS,
    today: '2026-10-15',
    sessionHours: 8,
    maxFailedLogins: 5,
    lockoutMinutes: 15,
    // A closure, not a value: the server reads `clock` anew at each call, so a test can move time
    // forward by plain assignment while the server runs.
    now: () => clock,
  });
}

beforeAll(async () => {
  server = await start();
  url = server.url;
});

afterAll(async () => {
  // The server goes first, so that the database file is no longer in use when it is removed.
  await server.close();
  tmp.cleanup();
});

/**
 * A successful call makes the previous station key of that user and device useless, so a test must
 * go on with the newest key it received.
 */
const register = (usuario: string, clave: string, deviceId = DEVICE) =>
  request(url, 'POST', '/auth/registrar_dispositivo', {
    body: { usuario, device_id: deviceId, os: 'android', app_version: '1.0.0', clave },
  });
/**
 * With no station key the header is left out altogether rather than sent empty, which lets tests
 * tell a missing key from a wrong one.
 */
const login = (usuario: string, clave: string, stationKey?: string, deviceId = DEVICE) =>
  request(url, 'POST', '/auth/login', {
    body: { usuario, device_id: deviceId, clave },
    headers: stationKey === undefined ? {} : { 'X-Station-Key': stationKey },
  });
/**
 * Takes no password; the caller gives the station key and device token headers itself, so that
 * either can be dropped or spoiled.
 */
const huella = (usuario: string, headers: Record<string, string>, deviceId = DEVICE) =>
  request(url, 'POST', '/auth/login_huella', { body: { usuario, device_id: deviceId }, headers });
const bearer = (token: string) => ({ Authorization: `Bearer ${token}` });

describe('plain endpoints and HTTP conventions', () => {
  it('answers the connection test and the server information as UTF-8 JSON', async () => {
    const root = await request(url, 'GET', '/');
    expect(root.status).toBe(200);
    expect(root.headers['content-type']).toBe('application/json; charset=utf-8');
    expect(root.headers['access-control-allow-origin']).toBe('*');
    expect(root.json.estado).toBe('ok');

    const info = await request(url, 'GET', '/info');
    expect(info.status).toBe(200);
    expect(typeof info.json.version).toBe('string');
    expect(info.json.version).not.toBe('');
  });

  it('answers CORS preflights for the headers the app sends', async () => {
    const res = await request(url, 'OPTIONS', '/consulta/natural', {
      headers: {
        Origin: 'http://127.0.0.1:8081',
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'authorization,content-type',
      },
    });
    // Browsers send this request on their own before a cross-origin POST with JSON or an
    // Authorization header, and hold back the real one unless the answer allows it. It carries no
    // session token, so it has to succeed without one.
    expect(res.status).toBe(204);
    expect(res.headers['access-control-allow-origin']).toBe('*');
    expect(res.headers['access-control-allow-methods']).toMatch(/GET/);
    expect(res.headers['access-control-allow-methods']).toMatch(/POST/);
    // Header names ignore case, so the list is lowered before comparing.
    const allowed = String(res.headers['access-control-allow-headers']).toLowerCase();
    for (const h of [
      'content-type',
      'authorization',
      'accept',
      'x-station-key',
      'x-device-token',
      'x-client-build',
    ]) {
      expect(allowed).toContain(h);
    }
  });

  // A path that exists but does not take the method gives 405; only a path that does not exist
  // gives 404.
  it.each([
    ['GET', '/nada', 404],
    ['POST', '/info', 405],
    ['GET', '/auth/login', 405],
  ])('%s %s -> %i with a detail', async (method, path, status) => {
    const res = await request(url, method, path);
    expect(res.status).toBe(status);
    expect(typeof res.json.detail).toBe('string');
  });

  it('refuses bodies that are not a JSON object', async () => {
    // Each of these is valid JSON, so parsing alone does not stop them. An array and null also
    // have typeof "object" in JavaScript, so the shape check has to rule them out by name.
    for (const body of [[1, 2], 'texto', null]) {
      const res = await request(url, 'POST', '/auth/login', { body });
      expect(res.status).toBe(400);
      expect(res.json.detail).toBe('La solicitud no tiene un formato válido.');
    }
  });
});

describe('device registration and password sign-in', () => {
  it('registers a station, then signs in with it', async () => {
    const reg = await register('admin', 'admin123');
    expect(reg.status).toBe(200);
    expect(reg.json.station_key).toMatch(/^[A-Za-z0-9_-]{40,}$/);

    const res = await login('admin', 'admin123', reg.json.station_key);
    expect(res.status).toBe(200);
    expect(res.json.exito).toBe(true);
    expect(typeof res.json.token).toBe('string');
    expect(typeof res.json.token_dispositivo).toBe('string');
    // The first token opens a session, the second is kept by the device for fingerprint sign-in.
    // They must differ, or holding one would give the powers of the other.
    expect(res.json.token).not.toBe(res.json.token_dispositivo);
  });

  it('refuses a registration with a wrong password, or with fields missing', async () => {
    const wrong = await register('admin', 'nope');
    expect(wrong.status).toBe(403);
    expect(wrong.json.detail).toContain('Usuario o clave incorrectos');
    expect(wrong.json.station_key).toBeUndefined();

    // An unknown user gets the same status and text as a wrong password, so the answer does not
    // tell which user names exist.
    const unknown = await register('nadie', 'admin123');
    expect(unknown.status).toBe(403);
    expect(unknown.json.detail).toContain('Usuario o clave incorrectos');

    // The password is right here, but the device fields are absent, so the answer is 400 and not
    // 403.
    const missing = await request(url, 'POST', '/auth/registrar_dispositivo', {
      body: { usuario: 'admin', clave: 'admin123' },
    });
    expect(missing.status).toBe(400);
  });

  it('refuses sign-in from a station that is not that user and device', async () => {
    const own = (await register('ana', 'ana123')).json.station_key as string;
    const admins = (await register('admin', 'admin123', 'f'.repeat(32))).json.station_key as string;
    // In turn: no key, a key of plausible shape that was not issued, admin's key used by ana, and
    // ana's own key sent with a different device id. The last shows that a key is bound to its
    // device as well as to its user.
    const cases: [string | undefined, string][] = [
      [undefined, DEVICE],
      ['x'.repeat(43), DEVICE],
      [admins, DEVICE], // another user's key
      [own, 'e'.repeat(32)], // own key, other device
    ];
    for (const [key, device] of cases) {
      // The password is right in each case, so only the station test can refuse. A wrong password
      // also gives 401, which is why the detail text is checked too.
      const res = await login('ana', 'ana123', key, device);
      expect(res.status).toBe(401);
      expect(res.json.detail).toContain('estación');
    }
    // The station key still works after the refusals, so failed tries from elsewhere do not revoke
    // it.
    expect((await login('ana', 'ana123', own)).status).toBe(200);
  });

  it('answers a wrong password with 401 "Usuario o clave incorrectos", before the station test', async () => {
    const key = (await register('ana', 'ana123')).json.station_key as string;
    // The second round sends no station key and still gets the password message. If the station
    // were tested first, that round would answer with the station text instead.
    for (const stationKey of [key, undefined]) {
      const res = await login('ana', 'wrong', stationKey);
      expect(res.status).toBe(401);
      expect(res.json.detail).toBe('Usuario o clave incorrectos');
    }
  });

  it('replaces the station key when the device registers again', async () => {
    const first = (await register('ana', 'ana123')).json.station_key as string;
    const second = (await register('ana', 'ana123')).json.station_key as string;
    expect(second).not.toBe(first);
    // The password is correct, so the station text shows that the replaced key is what was
    // refused.
    expect((await login('ana', 'ana123', first)).json.detail).toContain('estación');
    expect((await login('ana', 'ana123', second)).status).toBe(200);
  });

  it('keeps only digests of station keys and device tokens in the database', async () => {
    const { stationKey, deviceToken } = await signIn(url, 'admin', 'admin123', 'c'.repeat(32));
    // Reads the file through a second connection while the server is still running, so the check
    // sees what is stored and not what the server chooses to report.
    const db = openReadOnly(tmp.dbPath);
    const rows = db.prepare('SELECT * FROM estaciones').all();
    db.close();
    // Whole rows are turned into text, so a column added later that kept one of these secrets as
    // plain text would fail the test as well.
    const dump = JSON.stringify(rows);
    expect(dump).not.toContain(stationKey);
    expect(dump).not.toContain(deviceToken);
    expect(dump).not.toContain('admin123');
  });
});

describe('fingerprint sign-in', () => {
  it('signs in with the station key and the latest device token only', async () => {
    const device = 'b'.repeat(32);
    const first = await signIn(url, 'ana', 'ana123', device);
    const ok = await huella(
      'ana',
      { 'X-Station-Key': first.stationKey, 'X-Device-Token': first.deviceToken },
      device,
    );
    expect(ok.status).toBe(200);
    expect(typeof ok.json.token).toBe('string');
    // Using the token on a protected endpoint shows that the fingerprint route opens a real
    // session and does not merely return a string.
    expect(
      (await request(url, 'GET', '/auth/empresas', { headers: bearer(ok.json.token) })).status,
    ).toBe(200);

    // A later password sign-in hands out a new device token; the old one stops working.
    const again = await login('ana', 'ana123', first.stationKey, device);
    // In turn: the right key with the replaced token, a wrong key with the current token, the
    // right key with no token, and neither header. Both parts are needed, and both must be
    // current.
    const refused: Record<string, string>[] = [
      { 'X-Station-Key': first.stationKey, 'X-Device-Token': first.deviceToken },
      { 'X-Station-Key': 'x', 'X-Device-Token': again.json.token_dispositivo },
      { 'X-Station-Key': first.stationKey },
      {},
    ];
    for (const headers of refused) {
      const res = await huella('ana', headers, device);
      expect(res.status).toBe(401);
      expect(typeof res.json.detail).toBe('string');
      expect(res.json.token).toBeUndefined();
    }
    // The current pair still works after four refusals, so failed tries do not use up the device
    // token.
    const now = await huella(
      'ana',
      { 'X-Station-Key': first.stationKey, 'X-Device-Token': again.json.token_dispositivo },
      device,
    );
    expect(now.status).toBe(200);
  });
});

describe('companies and sessions', () => {
  it('lists the companies each user may query', async () => {
    const admin = await signIn(url, 'admin', 'admin123');
    const ana = await signIn(url, 'ana', 'ana123');
    const all = await request(url, 'GET', '/auth/empresas', { headers: bearer(admin.token) });
    expect(all.status).toBe(200);
    // Compared as an ordered list, so the order of the companies is part of what is checked.
    expect(all.json.empresas.map((e: { codigo: string }) => e.codigo)).toEqual([
      'EMP1',
      'EMP2',
      'EMP3',
    ]);
    for (const e of all.json.empresas) expect(e.nombre).toMatch(/\S/);
    const one = await request(url, 'GET', '/auth/empresas', { headers: bearer(ana.token) });
    // An exact match: a second company or an extra field in the entry would fail here.
    expect(one.json.empresas).toEqual([{ codigo: 'EMP1', nombre: 'Distribuciones Serrano S.L.' }]);
  });

  it.each([
    ['no header', {}],
    ['not bearer', { Authorization: 'Basic abc' }],
    ['unknown token', { Authorization: 'Bearer abc.def' }],
    ['empty token', { Authorization: 'Bearer ' }],
  ])('refuses the company list with %s', async (_name, headers) => {
    const res = await request(url, 'GET', '/auth/empresas', { headers });
    expect(res.status).toBe(401);
  });

  it('takes a session token only in the shape it issues', async () => {
    const { token } = await signIn(url, 'admin', 'admin123');
    // A token is a session id and a secret joined by a dot. In unpadded URL-safe base64, 16
    // characters carry 12 bytes and 43 carry 32 bytes, so both lengths are fixed.
    const [id, secret] = token.split('.');
    expect(id).toMatch(/^[A-Za-z0-9_-]{16}$/);
    expect(secret).toMatch(/^[A-Za-z0-9_-]{43}$/);
    // Takes the whole header value, since the cases below vary the scheme and the spacing that
    // `bearer` would fix.
    const status = async (value: string) =>
      (await request(url, 'GET', '/auth/empresas', { headers: { Authorization: value } })).status;
    expect(await status(`Bearer ${token}`)).toBe(200);
    // Each value is close to a valid one, to catch loose parsing. Splitting at dots and keeping
    // two parts would accept the first three, and trimming would accept the double space. The
    // others add padding, shorten the secret to 42 characters, lengthen the id to 17, lower the
    // scheme's case or swap the separator.
    const malformed = [
      `Bearer ${token}.x`,
      `Bearer ${token}.`,
      `Bearer ${id}.${secret}.${secret}`,
      `Bearer ${token}=`,
      `Bearer ${id}.${secret.slice(1)}`,
      `Bearer ${id}x.${secret}`,
      `Bearer  ${token}`,
      `bearer ${token}`,
      `Bearer ${id}:${secret}`,
    ];
    // The value is compared along with its status so that a failure names the header that got
    // through.
    for (const value of malformed) expect([value, await status(value)]).toEqual([value, 401]);
  });

  it('refuses a forged secret for a real session id', async () => {
    const { token } = await signIn(url, 'admin', 'admin123');
    const [id] = token.split('.');
    // 43 letters A have the right shape, so this passes the format check and is refused only
    // because the secret does not belong to that id.
    const res = await request(url, 'GET', '/auth/empresas', {
      headers: bearer(`${id}.${'A'.repeat(43)}`),
    });
    expect(res.status).toBe(401);
  });

  it('ends sessions after the configured hours', async () => {
    const { token } = await signIn(url, 'admin', 'admin123');
    const saved = clock;
    try {
      // One second before the limit: 28,800,000 ms less 1,000 leaves the session alive.
      clock += 8 * 3600_000 - 1000;
      expect((await request(url, 'GET', '/auth/empresas', { headers: bearer(token) })).status).toBe(
        200,
      );
      // Exactly eight hours after sign-in the session is over, so the limit itself is already
      // outside. The request a second earlier did not extend it: the time runs from sign-in, not
      // from last use.
      clock += 1000;
      expect((await request(url, 'GET', '/auth/empresas', { headers: bearer(token) })).status).toBe(
        401,
      );
    } finally {
      clock = saved;
    }
  });
});

describe('questions endpoint', () => {
  it('answers, refuses foreign companies and bad tokens, and admits when it does not understand', async () => {
    const ana = await signIn(url, 'ana', 'ana123');
    // The body is untyped so that fields can be left out, and the token defaults to ana's, who may
    // query EMP1 only.
    const ask = (body: unknown, token = ana.token) =>
      request(url, 'POST', '/consulta/natural', { body, headers: bearer(token) });

    const ok = await ask({ pregunta: 'saldo de caja', empresa: 'EMP1' });
    expect(ok.status).toBe(200);
    expect(ok.json.exito).toBe(true);
    // The amount is checked by shape only: dots between thousands, a comma, two decimals and a
    // no-break space before the euro sign, as in "1.234,56 €". The date comes from the `today`
    // setting.
    expect(ok.json.respuesta_natural).toMatch(
      /^El saldo de caja a 15\/10\/2026 es de [\d.]+,\d\d\u00a0€\.$/,
    );

    const foreign = await ask({ pregunta: 'saldo de caja', empresa: 'EMP2' });
    expect(foreign.status).toBe(403);
    expect(foreign.json.detail).toContain('EMP2');

    // A company that does not exist gets the same 403 as one the user may not query, so the answer
    // does not reveal which codes are real.
    const unknownCompany = await ask({ pregunta: 'saldo de caja', empresa: 'NOEXISTE' });
    expect(unknownCompany.status).toBe(403);

    expect((await ask({ pregunta: 'saldo de caja', empresa: 'EMP1' }, 'nope')).status).toBe(401);
    expect((await ask({ pregunta: 'saldo de caja' })).status).toBe(400);

    // Not understanding is a normal answer, status 200 with `exito` false, so a client has to look
    // at that field and not only at the status.
    const lost = await ask({ pregunta: '¿Qué tiempo hará mañana?', empresa: 'EMP1' });
    expect(lost.status).toBe(200);
    expect(lost.json.exito).toBe(false);
    expect(lost.json.mensaje).toMatch(/^No entendí la pregunta\. Puede preguntar, por ejemplo: /);
  });
});

describe('long questions and refusals', () => {
  // The longest question taken, in characters; at least 10.000 must go through.
  const LONGEST = 50_000;

  it('takes a question of up to 50.000 characters, of any script, and refuses a longer one plainly', async () => {
    const { token } = await signIn(url, 'admin', 'admin123');
    const ask = (pregunta: string) =>
      request(url, 'POST', '/consulta/natural', {
        body: { pregunta, empresa: 'EMP1' },
        headers: bearer(token),
      });
    // Builds a question of exactly `length` characters that still opens with a question the server
    // can answer. Spreading the string counts code points, so "😀" is one character although its
    // `.length` is 2. The head takes 27, so a length of 50,000 leaves 49,973 for the filler.
    const padded = (filler: string, length: number) => {
      const head = '¿Cuál es el saldo de caja? ';
      const body = [...filler.repeat(length)].slice(0, length - [...head].length);
      return head + body.join('');
    };
    // Three bytes a character ("€") and four ("😀", two UTF-16 units) still fit in the body.
    for (const pregunta of [
      padded('a ', 10_000),
      padded('€', LONGEST),
      padded('😀', LONGEST),
      padded('ñ \n', LONGEST),
    ]) {
      const res = await ask(pregunta);
      expect(res.status).toBe(200);
      expect(res.json.respuesta_natural).toMatch(/^El saldo de caja a 15\/10\/2026 es de /);
    }
    // One character over the limit. At three bytes each the body is about 150,000 bytes, smaller
    // than the emoji question of about 200,000 that was accepted, so the refusal comes from the
    // character count and not from the body size.
    const long = await ask(padded('€', LONGEST + 1));
    expect(long.status).toBe(400);
    expect(long.json.detail).toBe(
      'La pregunta es demasiado larga: puede tener hasta 50.000 caracteres.',
    );
  });

  // Every refusal the app may show: a sentence in plain Spanish, never a field name, a JSON
  // shape, a header or a code.
  const DEVELOPER_WORDS = /[{}[\]"]|json|http|content-type|token|device_id|ruta|método|esperaba/i;
  // A function rather than a token, because the table below is built while tests are being
  // collected, before beforeAll has started the server and set `url`. The rows hold functions for
  // the same reason.
  const session = () => signIn(url, 'admin', 'admin123');
  it.each<[string, () => Promise<{ status: number; json: any }>, number]>([
    [
      'no question',
      async () =>
        request(url, 'POST', '/consulta/natural', {
          body: { empresa: 'EMP1' },
          headers: bearer((await session()).token),
        }),
      400,
    ],
    [
      'a question that is not text',
      async () =>
        request(url, 'POST', '/consulta/natural', {
          body: { pregunta: 7, empresa: 'EMP1' },
          headers: bearer((await session()).token),
        }),
      400,
    ],
    [
      'no company',
      async () =>
        request(url, 'POST', '/consulta/natural', {
          body: { pregunta: 'caja' },
          headers: bearer((await session()).token),
        }),
      400,
    ],
    [
      'a body that is not JSON',
      async () =>
        request(url, 'POST', '/consulta/natural', {
          rawBody: '{pregunta',
          headers: { 'Content-Type': 'application/json', ...bearer((await session()).token) },
        }),
      400,
    ],
    [
      'a body that is an array',
      async () => request(url, 'POST', '/auth/login', { body: [1] }),
      400,
    ],
    [
      'a registration without fields',
      async () => request(url, 'POST', '/auth/registrar_dispositivo', { body: {} }),
      400,
    ],
    [
      'a sign-in without fields',
      async () => request(url, 'POST', '/auth/login', { body: {} }),
      400,
    ],
    [
      'a fingerprint sign-in without fields',
      async () => request(url, 'POST', '/auth/login_huella', { body: {} }),
      400,
    ],
    [
      'an expired or unknown session',
      async () =>
        request(url, 'POST', '/consulta/natural', {
          body: { pregunta: 'caja', empresa: 'EMP1' },
          headers: bearer('caducado'),
        }),
      401,
    ],
    ['an unknown path', async () => request(url, 'GET', '/consulta/otra'), 404],
    ['a method the path does not take', async () => request(url, 'GET', '/consulta/natural'), 405],
    [
      'a body that is not declared JSON',
      async () =>
        request(url, 'POST', '/consulta/natural', {
          rawBody: 'caja',
          headers: { 'Content-Type': 'text/plain' },
        }),
      415,
    ],
    [
      'a body too large',
      async () =>
        request(url, 'POST', '/consulta/natural', {
          body: { pregunta: 'x'.repeat(300 * 1024), empresa: 'EMP1' },
        }),
      413,
    ],
  ])('refuses %s in plain Spanish', async (_what, send, status) => {
    // The rows for 404, 405, 413 and 415 send no session token and still expect those codes, so
    // path, method, content type and size are judged before the session. Moving the session check
    // ahead of them would turn these answers into 401.
    const res = await send();
    expect(res.status).toBe(status);
    expect(typeof res.json.detail).toBe('string');
    // A capital letter or an opening Spanish mark, then text on a single line, then a full stop.
    expect(res.json.detail).toMatch(/^[A-ZÁÉÍÓÚ¿¡].+\.$/);
    expect(res.json.detail).not.toMatch(DEVELOPER_WORDS);
  });
});

describe('lockout after repeated failed sign-ins', () => {
  it('answers 429 after five failures within the window, for that user only, until it passes', async () => {
    const saved = clock;
    try {
      const key = (await register('admin', 'admin123', 'd'.repeat(32))).json.station_key as string;
      // Three failed sign-ins and two failed registrations make five, which shows that both
      // endpoints add to one count per user. The fifth still gets its ordinary refusal; only the
      // request after it meets the lock. Failures from earlier suites fall at the same clock time,
      // so this also relies on their no longer counting.
      for (let i = 0; i < 3; i++)
        expect((await login('admin', 'bad', key, 'd'.repeat(32))).status).toBe(401);
      for (let i = 0; i < 2; i++) expect((await register('admin', 'bad')).status).toBe(403);

      // Right password, still locked; registration and fingerprint sign-in too.
      const locked = [
        await login('admin', 'admin123', key, 'd'.repeat(32)),
        await register('admin', 'admin123'),
        await huella('admin', { 'X-Station-Key': key, 'X-Device-Token': 'x' }),
      ];
      // The fingerprint request carries a false device token and would normally get 401. Its 429
      // shows that the lock is tested before the credentials.
      for (const res of locked) {
        expect(res.status).toBe(429);
        expect(res.json.detail).toMatch(/^Demasiados intentos\./);
      }
      // User names are matched without regard to case, so the lock cannot be dodged that way.
      expect((await register('ADMIN', 'admin123')).status).toBe(429);

      // Same machine, different user: the lock follows the user name and not the address the
      // requests come from.
      const other = (await register('ana', 'ana123')).json.station_key as string;
      expect((await login('ana', 'ana123', other)).status).toBe(200);

      // The clock stood still through all the failures, so one jump of 15 minutes and a
      // millisecond puts the whole group outside the window.
      clock += 15 * 60_000 + 1;
      expect((await login('admin', 'admin123', key, 'd'.repeat(32))).status).toBe(200);
    } finally {
      clock = saved;
    }
  });

  it('counts only failures inside the window', async () => {
    const saved = clock;
    try {
      const key = (await register('ana', 'ana123', '9'.repeat(32))).json.station_key as string;
      // Four failures, one short of the limit of five.
      for (let i = 0; i < 4; i++) await login('ana', 'bad', key, '9'.repeat(32));
      // Sixteen minutes exceed the 15-minute window, so the first four no longer count. Eight
      // failures have then been made but only four are recent; a count without a window would lock
      // the user in the second loop.
      clock += 16 * 60_000;
      for (let i = 0; i < 4; i++) await login('ana', 'bad', key, '9'.repeat(32));
      expect((await login('ana', 'ana123', key, '9'.repeat(32))).status).toBe(200);
    } finally {
      clock = saved;
    }
  });
});

describe('restart', () => {
  it('keeps the database and the registered stations across a restart', async () => {
    const { stationKey } = await signIn(url, 'ana', 'ana123', '7'.repeat(32));
    // The first server has to release the database before another opens the same file.
    await server.close();
    server = await start();
    // The new server may listen on another port. The request helpers read `url` when called, so
    // assigning it here is enough to redirect them.
    url = server.url;
    // False means that the existing data was found and not filled in again.
    expect(server.seeded).toBe(false);
    expect((await login('ana', 'ana123', stationKey, '7'.repeat(32))).status).toBe(200);
  });
});

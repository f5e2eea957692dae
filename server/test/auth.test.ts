/*
 * Tests sign-in from its settings up: reading demo users out of one text, hashing and checking
 * passwords, then a whole login against a temporary database. The parser and hash tests call plain
 * functions and share no state. The last test builds an Auth with a fixed clock and depends on
 * order: the wrong guesses must still be unsettled when the right password arrives, and settled
 * before it is tried again.
 */
import { Auth, hashPassword, parseDemoUsers, verifyPassword } from '../src/auth';
import { openDatabase } from '../src/db';
import { tempDbPath } from './helpers';

describe('parseDemoUsers', () => {
  it('reads users, passwords and company lists', () => {
    // The first colon ends the user name and the last one starts the companies, so
    // "ana:a:b:c:EMP1" gives the password "a:b:c". Spaces around entries and company codes are
    // dropped, and the blank entry after the final ";" is skipped.
    expect(parseDemoUsers(' admin:admin123:EMP1, EMP2 ; ana:a:b:c:EMP1;jefe:x:*; ')).toEqual([
      { usuario: 'admin', clave: 'admin123', empresas: ['EMP1', 'EMP2'] },
      { usuario: 'ana', clave: 'a:b:c', empresas: ['EMP1'] },
      { usuario: 'jefe', clave: 'x', empresas: '*' },
    ]);
  });

  const SHAPE = 'no tiene la forma usuario:clave:EMPRESAS (una clave no puede contener ";").';
  // Blank entries still count towards the position: in "admin:x:EMP1;;ADMIN:y:EMP2" the repeat is
  // entry 3. It is a repeat because user names are compared without regard to case.
  it.each([
    ['', 'No hay usuarios de demostración configurados'],
    ['admin', `La entrada 1 de MAIVO_DEMO_USERS ${SHAPE}`],
    ['admin:EMP1', `La entrada 1 de MAIVO_DEMO_USERS ${SHAPE}`],
    ['admin::EMP1', 'La entrada 1 de MAIVO_DEMO_USERS necesita una clave y al menos una empresa.'],
    ['admin:x:', 'La entrada 1 de MAIVO_DEMO_USERS necesita una clave y al menos una empresa.'],
    [
      'admin:x:EMP1;;ADMIN:y:EMP2',
      'La entrada 3 de MAIVO_DEMO_USERS repite el usuario de la entrada 1.',
    ],
    // A password with ";" in it: its parts are never shown, only the entry's position.
    ['jefe:a:b;Secreto-Cola:EMP1', `La entrada 2 de MAIVO_DEMO_USERS ${SHAPE}`],
    ['jefe:Secreto;Cola:EMP1', `La entrada 1 de MAIVO_DEMO_USERS ${SHAPE}`],
    [' ana:x:*; jefe:Secreto;Cola ', `La entrada 2 de MAIVO_DEMO_USERS ${SHAPE}`],
  ])('refuses %j', (text, message) => {
    // Given an Error, toThrow compares the whole message; a plain string would pass on a partial
    // match and miss extra text that leaks a password.
    expect(() => parseDemoUsers(text)).toThrow(new Error(message));
  });
});

describe('password hashing', () => {
  it('stores a salted scrypt hash that verifies only the right password', async () => {
    const a = await hashPassword('admin123');
    const b = await hashPassword('admin123');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toContain('admin123');
    // Each hash gets its own salt, so equal passwords give different texts, yet both verify below.
    expect(a).not.toBe(b);
    await expect(verifyPassword('admin123', a)).resolves.toBe(true);
    await expect(verifyPassword('admin123', b)).resolves.toBe(true);
    await expect(verifyPassword('admin124', a)).resolves.toBe(false);
    await expect(verifyPassword('', a)).resolves.toBe(false);
  });

  it('treats composed and decomposed accents as the same password', async () => {
    // The same ñ as one code point here and as n plus a combining tilde below: the bytes differ,
    // so both must be normalised before hashing.
    const stored = await hashPassword('contrase\u00f1a');
    await expect(verifyPassword('contrasen\u0303a', stored)).resolves.toBe(true);
  });

  it('rejects a stored value that is not a scrypt hash', async () => {
    // A malformed stored value resolves to false instead of rejecting, so callers need no separate
    // error path.
    await expect(verifyPassword('x', 'plain-text')).resolves.toBe(false);
  });
});

describe('a sign-in refused by the failure limit', () => {
  it('says attempts are under way while they are, and "Demasiados intentos" only once locked', async () => {
    const tmp = tempDbPath();
    const { db } = openDatabase(tmp.dbPath);
    try {
      const auth = await Auth.create(db, {
        users: [{ usuario: 'ana', clave: 'ana123', empresas: '*' }],
        sessionHours: 8,
        maxFailedLogins: 5,
        lockoutMinutes: 15,
        // Months count from 0, so this is 15 October. With time standing still, the lock's
        // Retry-After is exactly 15 × 60 = 900 seconds.
        now: () => Date.UTC(2026, 9, 15),
      });
      const login = (clave: string) =>
        auth.login(
          { usuario: 'ana', device_id: 'd'.repeat(32), clave },
          'sin-estacion',
          '10.0.0.9',
        );
      // Five wrong guesses take their places at once; the right password during them is
      // refused, but no lock exists yet.
      const guesses = Array.from({ length: 5 }, (_, i) => login(`mal${i}`));
      // The guesses were started without await, so their five places must be taken before any
      // verdict for this sixth call to be refused.
      const during = await login('ana123');
      expect(during).toEqual({
        status: 429,
        body: {
          detail:
            'Ya hay otros intentos de inicio de sesión de este usuario en curso desde este ' +
            'equipo. Espere unos segundos y vuelva a intentarlo.',
        },
        headers: { 'Retry-After': '5' },
      });
      // All five get 401, not 429: each held a place within the limit of 5.
      expect((await Promise.all(guesses)).map((g) => g.status)).toEqual([401, 401, 401, 401, 401]);
      // Now the five failures lock the name from there, for 15 minutes.
      expect(await login('ana123')).toEqual({
        status: 429,
        body: { detail: 'Demasiados intentos. Espere 15 minutos antes de volver a intentarlo.' },
        headers: { 'Retry-After': '900' },
      });
    } finally {
      db.close();
      tmp.cleanup();
    }
  });
});

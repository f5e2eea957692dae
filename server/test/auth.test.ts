import { hashPassword, parseDemoUsers, verifyPassword } from '../src/auth';

describe('parseDemoUsers', () => {
  it('reads users, passwords and company lists', () => {
    expect(parseDemoUsers(' admin:admin123:EMP1, EMP2 ; ana:a:b:c:EMP1;jefe:x:*; ')).toEqual([
      { usuario: 'admin', clave: 'admin123', empresas: ['EMP1', 'EMP2'] },
      { usuario: 'ana', clave: 'a:b:c', empresas: ['EMP1'] },
      { usuario: 'jefe', clave: 'x', empresas: '*' },
    ]);
  });

  it.each([
    ['', /No hay usuarios/],
    ['admin', /no válida/],
    ['admin:EMP1', /no válida/],
    ['admin::EMP1', /clave/],
    ['admin:x:', /empresa/],
    ['admin:x:EMP1;ADMIN:y:EMP2', /repetido/],
  ])('refuses %j', (text, message) => {
    expect(() => parseDemoUsers(text)).toThrow(message);
  });
});

describe('password hashing', () => {
  it('stores a salted scrypt hash that verifies only the right password', async () => {
    const a = await hashPassword('admin123');
    const b = await hashPassword('admin123');
    expect(a).toMatch(/^scrypt\$16384\$8\$1\$[A-Za-z0-9+/=]+\$[A-Za-z0-9+/=]+$/);
    expect(a).not.toContain('admin123');
    expect(a).not.toBe(b);
    await expect(verifyPassword('admin123', a)).resolves.toBe(true);
    await expect(verifyPassword('admin123', b)).resolves.toBe(true);
    await expect(verifyPassword('admin124', a)).resolves.toBe(false);
    await expect(verifyPassword('', a)).resolves.toBe(false);
  });

  it('treats composed and decomposed accents as the same password', async () => {
    const stored = await hashPassword('contrase\u00f1a');
    await expect(verifyPassword('contrasen\u0303a', stored)).resolves.toBe(true);
  });

  it('rejects a stored value that is not a scrypt hash', async () => {
    await expect(verifyPassword('x', 'plain-text')).resolves.toBe(false);
  });
});

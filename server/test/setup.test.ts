/**
 * Setup links and their QR codes: the link format, the addresses a server is reached at, the
 * start-up lines for every LAN address, and the page GET /conectar of a running server.
 */
import { generateKeyPairSync } from 'node:crypto';
import { existsSync, writeFileSync } from 'node:fs';
import path from 'node:path';

import type { Interfaces } from '../src/addresses';
import { setupEntries, setupPage, terminalCode } from '../src/setup_codes';
import { setupLink, webSetupLink } from '../src/setup_link';
import { startServer } from '../src/server';
import { startupLines } from '../src/startup';
import { selfSignedCertificate } from '../../src/platform/testing/self_signed';
import { parseSetupLink } from '../../src/services/setup_link';
import { getResponse, request, tempDbPath } from './helpers';
import { decodeSvgCode, decodeTextCode, svgElements } from './qr';

/** A machine with loopback, two LAN addresses (one on two interfaces) and IPv6. */
const OFFICE: Interfaces = {
  lo: [
    {
      address: '127.0.0.1',
      netmask: '255.0.0.0',
      family: 'IPv4',
      mac: '00:00:00:00:00:00',
      internal: true,
      cidr: '127.0.0.1/8',
    },
  ],
  eth0: [
    {
      address: '192.168.1.10',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '02:00:00:00:00:01',
      internal: false,
      cidr: '192.168.1.10/24',
    },
    {
      address: 'fe80::1',
      netmask: 'ffff:ffff:ffff:ffff::',
      family: 'IPv6',
      mac: '02:00:00:00:00:01',
      internal: false,
      cidr: 'fe80::1/64',
      scopeid: 2,
    },
  ],
  wlan0: [
    {
      address: '10.0.0.7',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '02:00:00:00:00:02',
      internal: false,
      cidr: '10.0.0.7/24',
    },
  ],
  br0: [
    {
      address: '192.168.1.10',
      netmask: '255.255.255.0',
      family: 'IPv4',
      mac: '02:00:00:00:00:03',
      internal: false,
      cidr: '192.168.1.10/24',
    },
  ],
};
/**
 * A machine with no network connection, for the fallback to the loopback address.
 */
const LOOPBACK_ONLY: Interfaces = { lo: OFFICE.lo };

/** The test certificate and its key written to files in `dir`, and a key of no pair. */
function tlsFiles(dir: string) {
  // The files go into a directory that must already exist. The certificate is returned as well,
  // since a client needs it to accept the self-signed server.
  const { cert, key } = selfSignedCertificate();
  const file = (name: string, content: string | Buffer) => {
    writeFileSync(path.join(dir, name), content);
    return path.join(dir, name);
  };
  // A sound RSA key that was generated apart from the certificate, so a refusal can only be about
  // the pairing and not about an unreadable file.
  const other = generateKeyPairSync('rsa', { modulusLength: 2048 }).privateKey;
  return {
    cert,
    certFile: file('cert.pem', cert),
    keyFile: file('key.pem', key),
    otherKeyFile: file('other.pem', other.export({ type: 'pkcs8', format: 'pem' })),
  };
}

describe('setup links', () => {
  it('carry host, port and https, URL-encoded, on the app scheme and on the web app', () => {
    expect(setupLink({ host: '192.168.1.10', port: 8000, https: false })).toBe(
      'maivocontabilidad://configurar?host=192.168.1.10&port=8000&https=0',
    );
    // The port is written even when it is the default for https, so a reader does not have to work
    // it out from the flag.
    expect(setupLink({ host: 'pc-01.oficina', port: 443, https: true })).toBe(
      'maivocontabilidad://configurar?host=pc-01.oficina&port=443&https=1',
    );
    // Two endpoints are involved: the first says where the web app is opened, the second is the
    // query server the app should use and travels in the query string.
    expect(
      webSetupLink(
        { host: '192.168.1.10', port: 8081, https: true },
        { host: '192.168.1.10', port: 8000, https: true },
      ),
    ).toBe('https://192.168.1.10:8081/?host=192.168.1.10&port=8000&https=1');
    // Left unencoded, this host would add an `https=1` parameter of its own, and everything after
    // "#" would be lost as a fragment. Encoding turns & into %26, = into %3D, # into %23 and the
    // space into %20.
    expect(setupLink({ host: 'a&https=1#x y', port: 8000, https: false })).toBe(
      'maivocontabilidad://configurar?host=a%26https%3D1%23x%20y&port=8000&https=0',
    );
  });

  // The app's own reader: what a phone or browser fills the server dialog with.
  it.each([
    ['192.168.1.10', 8000, false],
    ['contabilidad.oficina', 8443, true],
    ['servidor-contabilidad', 1, true],
    ['ñandú.oficina', 65535, false],
    ['pc-01.oficina', 65535, true],
    ['a b&c=d', 1, false],
    ['a&https=1#x y', 8000, false],
  ])('read back through the app as they were written: %s:%d https %s', (host, port, tls) => {
    const server = { host, port, https: tls };
    // The reader gives the port back as text, while the link is built from a number.
    const prefill = { host, port: String(port), https: tls };
    expect(parseSetupLink(setupLink(server))).toEqual(prefill);
    // The address that carries the link must not leak into the result: the second one is https on
    // port 443, yet a plain http server still has to be read back as plain http.
    for (const web of [
      { host: '192.168.1.10', port: 8081, https: false },
      { host: 'contabilidad.oficina', port: 443, https: true },
    ]) {
      expect(parseSetupLink(webSetupLink(web, server))).toEqual(prefill);
    }
  });
});

describe('setup entries', () => {
  it.each([
    ['0.0.0.0', OFFICE, ['192.168.1.10', '10.0.0.7']],
    ['::', OFFICE, ['192.168.1.10', '10.0.0.7']],
    ['0.0.0.0', LOOPBACK_ONLY, ['127.0.0.1']],
    ['127.0.0.1', OFFICE, ['127.0.0.1']],
    ['pc-01.oficina', OFFICE, ['pc-01.oficina']],
    ['::1', OFFICE, []],
  ])('listening on %s: one for each address the app can take', (host, interfaces, expected) => {
    const entries = setupEntries({ host, port: 8000, https: false }, undefined, interfaces);
    expect(entries.map((e) => e.address)).toEqual(expected);
  });
});

describe('start-up lines', () => {
  // A plain description with no socket behind it, since these tests look only at the text
  // produced. The asterisk is typed as a literal so that it fits the type of the companies field.
  const server = {
    url: 'http://127.0.0.1:8000',
    host: '0.0.0.0',
    port: 8000,
    https: false,
    dbPath: '/tmp/demo.sqlite',
    seeded: false,
    users: [{ usuario: 'admin', empresas: '*' as const }],
    builtInUsers: false,
  };

  it('show every LAN address of the query server and of the web app, and a code for each', async () => {
    const lines = await startupLines({
      server,
      web: { url: 'http://127.0.0.1:8081', host: '0.0.0.0', port: 8081, https: false },
      interfaces: OFFICE,
    });
    const text = lines.join('\n');
    // First of all, the link that opens the web app set up for this server, and what it fills in.
    expect(lines.slice(0, 4)).toEqual([
      'Aplicación web: http://127.0.0.1:8081/?host=127.0.0.1&port=8000&https=0',
      '  El enlace abre la aplicación con el servidor 127.0.0.1 y el puerto 8000 ya puestos: pulse "Guardar" e inicie sesión.',
      '  desde la red local: http://192.168.1.10:8081/?host=192.168.1.10&port=8000&https=0',
      '  desde la red local: http://10.0.0.7:8081/?host=10.0.0.7&port=8000&https=0',
    ]);
    // On an array, toContain needs an element equal to the whole string, so the indentation counts
    // as well.
    for (const line of [
      'Servidor de consultas escuchando en todas las interfaces, puerto 8000',
      '  en este equipo: http://127.0.0.1:8000',
      '  desde la red local: http://192.168.1.10:8000',
      '  desde la red local: http://10.0.0.7:8000',
      '    teléfono: maivocontabilidad://configurar?host=192.168.1.10&port=8000&https=0',
      '    aplicación web: http://192.168.1.10:8081/?host=192.168.1.10&port=8000&https=0',
      '    teléfono: maivocontabilidad://configurar?host=10.0.0.7&port=8000&https=0',
      '    aplicación web: http://10.0.0.7:8081/?host=10.0.0.7&port=8000&https=0',
      'Página con los códigos, para mostrarla en una pantalla: http://192.168.1.10:8000/conectar',
      '  usuario "admin", empresas: todas',
    ]) {
      expect(lines).toContain(line);
    }
    // Addresses a phone could not use must stay out: the link-local IPv6 one, and loopback
    // presented as if it were on the LAN.
    expect(text).not.toContain('fe80');
    expect(text).not.toContain('desde la red local: http://127.0.0.1');

    // One code for each address, right after its links.
    const codes = lines.flatMap((l, i) => (l.includes('█') ? [[lines[i - 1], l]] : []));
    // Each drawing is a single element holding many text rows, paired here with the element just
    // before it. This ties each code to the address whose links it follows.
    expect(codes.map(([before]) => before)).toEqual([
      '    aplicación web: http://192.168.1.10:8081/?host=192.168.1.10&port=8000&https=0',
      '    aplicación web: http://10.0.0.7:8081/?host=10.0.0.7&port=8000&https=0',
    ]);
    // The codes hold the phone's app link and not the web link printed right above them.
    expect(codes.map(([, code]) => decodeTextCode(code))).toEqual([
      'maivocontabilidad://configurar?host=192.168.1.10&port=8000&https=0',
      'maivocontabilidad://configurar?host=10.0.0.7&port=8000&https=0',
    ]);
  });

  it.each([
    ['pc-01.oficina', 'https://pc-01.oficina:8081/?host=pc-01.oficina&port=8000&https=1'],
    ['::1', 'https://[::1]:8081'],
  ])('on %s, begin with the web link the app can take', async (host, first) => {
    // An IPv6 address needs brackets in a URL, or its colons would be taken for the port
    // separator. The text ends in a colon so that each port can be appended.
    const url = `https://${host.includes(':') ? `[${host}]` : host}:`;
    const lines = await startupLines({
      server: { ...server, host, https: true, url: `${url}8000` },
      web: { url: `${url}8081`, host, port: 8081, https: true },
      interfaces: OFFICE,
    });
    // For ::1 there is no setup entry, so the web app's bare address is printed with no server to
    // fill in.
    expect(lines[0]).toBe(`Aplicación web: ${first}`);
  });

  it('without a web app, on one address, print no web link', async () => {
    const lines = await startupLines({
      server: { ...server, host: '127.0.0.1', builtInUsers: true },
      interfaces: OFFICE,
    });
    expect(lines).toContain('Servidor de consultas escuchando en http://127.0.0.1:8000');
    // The bracketed letter covers both the opening line, which is capitalised, and the indented
    // one, which is not.
    expect(lines.join('\n')).not.toMatch(/[Aa]plicación web|desde la red local/);
    expect(lines).toContain(
      '    teléfono: maivocontabilidad://configurar?host=127.0.0.1&port=8000&https=0',
    );
    // The password is printed only because `builtInUsers` is true here; with it false, the earlier
    // test expects the same user line without a password.
    expect(lines).toContain('  usuario "admin", clave "admin123", empresas: todas');
  });

  it.each([true, false])('draw a code that scans, with terminal colours %s', async (colours) => {
    // Long address and port, so the drawing is about as dense as an IPv4 link makes it.
    const link = 'maivocontabilidad://configurar?host=192.168.100.200&port=65535&https=1';
    expect(decodeTextCode(await terminalCode(link, colours))).toBe(link);
  });
});

describe('GET /conectar', () => {
  let tmp: ReturnType<typeof tempDbPath>;
  beforeEach(() => {
    tmp = tempDbPath();
  });
  afterEach(() => tmp.cleanup());

  /** GET over HTTP or HTTPS, with the page's type and content policy. */
  async function getPage(url: string, ca?: Buffer) {
    // A certificate is passed only for HTTPS, where the self-signed one has to serve as its own
    // authority.
    const { status, headers, body } = await getResponse(url, ca);
    return {
      status,
      type: String(headers['content-type']),
      csp: String(headers['content-security-policy']),
      body,
    };
  }

  it('shows the links and codes that scan back to them, and nothing about users', async () => {
    // Nothing listens on 8081: the web app is only described, and its links borrow the host from
    // the server. The query server's port is picked by the system, so the expected links are built
    // from `server.port`.
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: tmp.dbPath,
      webApp: { port: 8081, https: false },
    });
    try {
      const page = await getPage(`${server.url}/conectar`);
      const link = `maivocontabilidad://configurar?host=127.0.0.1&port=${server.port}&https=0`;
      // The comparison is with HTML source, where each & of the link is written as an entity.
      const web = `http://127.0.0.1:8081/?host=127.0.0.1&amp;port=${server.port}&amp;https=0`;
      expect(page.status).toBe(200);
      expect(page.type).toBe('text/html; charset=utf-8');
      // This policy blocks whatever the page does not expressly allow, so new scripts, images or
      // styles would not load without changing it.
      expect(page.csp).toContain("default-src 'none'");
      expect(page.body).toContain('Escanee el código con la cámara del teléfono');
      expect(page.body).toContain(`<code>${link.replace(/&/g, '&amp;')}</code>`);
      expect(page.body).toContain(`<a href="${web}">${web}</a>`);
      // Exactly one code, for the phone; the web link appears as text only.
      expect(svgElements(page.body).map(decodeSvgCode)).toEqual([link]);
      // Anyone who can reach the server can open this page without signing in, so user names,
      // passwords, companies and tokens must not appear in it.
      for (const secret of ['admin', 'ana123', 'EMP1', 'token', 'station']) {
        expect(page.body).not.toContain(secret);
      }
      // The JSON endpoints are as they were.
      expect((await request(server.url, 'GET', '/')).json.estado).toBe('ok');
      expect((await request(server.url, 'POST', '/conectar', { body: {} })).status).toBe(405);
    } finally {
      await server.close();
    }
  });

  it('escapes whatever it puts into the page', async () => {
    // The quote and bracket at the start would close an attribute and its tag, so the text breaks
    // out wherever it is inserted unescaped.
    const host = 'x"><script>alert(1)</script>';
    const entries = setupEntries({ host, port: 8000, https: false }, { port: 8081, https: false });
    const html = await setupPage(entries);
    expect(html).not.toContain('<script>');
    expect(html).toContain('x&quot;&gt;&lt;script&gt;alert(1)&lt;/script&gt;, puerto 8000');
    // The code still gives back the link for the original host. Escaping belongs to the visible
    // HTML, and applying it to the code's content would send phones to a wrong address.
    expect(svgElements(html).map(decodeSvgCode)).toEqual([setupLink(entries[0].server)]);
  });

  it('over HTTPS, with https=1 in the links', async () => {
    const { cert, certFile, keyFile } = tlsFiles(path.dirname(tmp.dbPath));
    const server = await startServer({
      host: '127.0.0.1',
      port: 0,
      dbPath: tmp.dbPath,
      tlsCert: certFile,
      tlsKey: keyFile,
    });
    try {
      // Giving both a certificate and a key is what switches the server to https; the links on its
      // page must follow.
      expect(server.url).toBe(`https://127.0.0.1:${server.port}`);
      expect(server.https).toBe(true);
      const page = await getPage(`${server.url}/conectar`, cert);
      expect(svgElements(page.body).map(decodeSvgCode)).toEqual([
        `maivocontabilidad://configurar?host=127.0.0.1&port=${server.port}&https=1`,
      ]);
      expect((await getPage(`${server.url}/`, cert)).body).toContain('"estado":"ok"');
    } finally {
      await server.close();
    }
  });
});

describe('HTTPS settings', () => {
  let tmp: ReturnType<typeof tempDbPath>;
  beforeEach(() => {
    tmp = tempDbPath();
  });
  afterEach(() => tmp.cleanup());

  it('refuse to start, with nothing opened, on a missing or mismatched certificate', async () => {
    const dir = path.dirname(tmp.dbPath);
    const { certFile, keyFile, otherKeyFile } = tlsFiles(dir);
    const missing = path.join(dir, 'nada.pem');
    // Each half alone is refused, then a path that does not exist, a directory in place of the
    // key, a valid key that does not match, and the two files swapped. Given a string, toThrow
    // looks for it inside the message, so most rows state only the telling part.
    for (const [tlsCert, tlsKey, message] of [
      [certFile, undefined, 'falta --tls-key'],
      [undefined, keyFile, 'falta --tls-cert'],
      [missing, keyFile, `No se pudo leer el certificado (--tls-cert) "${missing}": no existe.`],
      [certFile, dir, 'es una carpeta'],
      [certFile, otherKeyFile, 'no forman pareja'],
      [keyFile, certFile, 'no son PEM válidos'],
    ] as const) {
      await expect(
        startServer({ host: '127.0.0.1', port: 0, dbPath: tmp.dbPath, tlsCert, tlsKey }),
      ).rejects.toThrow(message);
    }
    // Checked after all six attempts: the certificate must be verified before the database is
    // opened, or a failed start would leave a new file behind.
    expect(existsSync(tmp.dbPath)).toBe(false);
  });
});

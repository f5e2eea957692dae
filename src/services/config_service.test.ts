/*
 * Checks how ConfigService loads, changes, validates and announces its settings, with the
 * preference store replaced by doubles that can record, refuse or hold writes. ConfigService is
 * used as one static object, so its values outlive a test; most tests therefore call init first,
 * which reloads them from a store prepared for the case. The save tests compare three things that
 * can differ for a while: the fields in memory, the built URL and the stored texts. The last part
 * covers the two input checks, which need no loading.
 */
import { platform } from '../platform';
import { MemoryBackedPreferences } from '../platform/preferences';
import { installTestPlatform, type TestPlatform } from '../platform/testing/install';
import { MemoryPreferences } from '../platform/testing/memory_preferences';
import type { PreferencesOpener, PreferencesStore } from '../platform/types';
import { ConfigService } from './config_service';

let doubles: TestPlatform;

beforeEach(() => {
  doubles = installTestPlatform();
});

/**
 * The store has to be in place before init, which opens whatever `platform.preferences` holds. It
 * is returned so that a test can inspect what was stored or make later writes fail.
 */
async function initWith(initial: Record<string, string | boolean>): Promise<MemoryPreferences> {
  const prefs = new MemoryPreferences(initial);
  platform.preferences = prefs;
  await ConfigService.init();
  return prefs;
}

/**
 * Reads the fields one by one rather than through ConfigService.settings(), so these checks do not
 * depend on the cached record tested further down.
 */
function settings() {
  const { serverIp, serverPort, useHttps, serverUrl, empresa, empresaNombre, ultimoUsuario } =
    ConfigService;
  return { serverIp, serverPort, useHttps, serverUrl, empresa, empresaNombre, ultimoUsuario };
}

const EMPTY = {
  serverIp: '',
  serverPort: '',
  useHttps: false,
  serverUrl: '',
  empresa: '',
  empresaNombre: '',
  ultimoUsuario: '',
};

describe('init', () => {
  it.each<[string, Record<string, string | boolean>, Partial<typeof EMPTY>]>([
    ['an empty store', {}, {}],
    ['a host without a port', { serverIp: '10.0.0.5' }, { serverIp: '10.0.0.5' }],
    ['a port without a host', { serverPort: '8000' }, { serverPort: '8000' }],
    [
      'host, port and HTTPS',
      { serverIp: '192.168.1.100', serverPort: '8000', useHttps: true },
      {
        serverIp: '192.168.1.100',
        serverPort: '8000',
        useHttps: true,
        serverUrl: 'https://192.168.1.100:8000',
      },
    ],
    [
      'host and port with HTTPS off',
      { serverIp: '192.168.1.100', serverPort: '8000', useHttps: false },
      { serverIp: '192.168.1.100', serverPort: '8000', serverUrl: 'http://192.168.1.100:8000' },
    ],
    [
      'stored texts with blanks, taken as they are',
      {
        serverIp: ' pc-01 ',
        serverPort: '80 ',
        empresa: ' E1',
        empresaNombre: 'Alfa ',
        ultimoUsuario: ' ana ',
      },
      {
        serverIp: ' pc-01 ',
        serverPort: '80 ',
        serverUrl: 'http:// pc-01 :80 ',
        empresa: ' E1',
        empresaNombre: 'Alfa ',
        ultimoUsuario: ' ana ',
      },
    ],
    [
      'a flag that is not a truth value',
      { serverIp: 'h', serverPort: '1', useHttps: 'yes' },
      { serverIp: 'h', serverPort: '1', serverUrl: 'http://h:1' },
    ],
  ])('loads %s', async (_, stored, expected) => {
    await initWith(stored);
    expect(settings()).toEqual({ ...EMPTY, ...expected });
  });

  it('fails with the store failure when the store cannot be opened', async () => {
    // Set on the double from beforeEach; initWith would put another store in its place.
    doubles.preferences.openFailure = new Error('disk gone');
    await expect(ConfigService.init()).rejects.toThrow('disk gone');
  });
});

describe('saveServerConfig', () => {
  it('trims host and port, stores them and the flag, and builds the URL', async () => {
    const prefs = await initWith({});
    await ConfigService.saveServerConfig('  10.0.0.5 ', ' 8000', true);
    expect(settings()).toMatchObject({
      serverIp: '10.0.0.5',
      serverPort: '8000',
      useHttps: true,
      serverUrl: 'https://10.0.0.5:8000',
    });
    // The flag is a boolean in memory but is stored as the text 'true'.
    expect(Object.fromEntries(prefs.stored)).toEqual({
      serverIp: '10.0.0.5',
      serverPort: '8000',
      useHttps: 'true',
    });
  });

  it.each([
    ['an empty port', 'pc-01', '  '],
    ['an empty host', ' ', '8000'],
  ])('gives an empty URL for %s', async (_, host, port) => {
    await initWith({ serverIp: 'old', serverPort: '1' });
    await ConfigService.saveServerConfig(host, port, false);
    expect(ConfigService.serverUrl).toBe('');
  });

  it('shows the new host at once and the new URL only after the three writes', async () => {
    const held = new HeldPreferences({ serverIp: 'old', serverPort: '1' });
    platform.preferences = held;
    await ConfigService.init();
    // Left running on purpose: the first write is held, so the next check sees the fields already
    // changed while the URL is still the old one.
    const saving = ConfigService.saveServerConfig(' new ', '2', true);
    expect(settings()).toMatchObject({
      serverIp: 'new',
      serverPort: '2',
      useHttps: true,
      serverUrl: 'http://old:1',
    });
    // Also proves the order of the writes, since nextWrite rejects when a different key is being
    // written. The URL is checked before each release, so even with the last write pending it must
    // be the old one.
    for (const key of ['serverIp', 'serverPort', 'useHttps']) {
      await held.nextWrite(key);
      expect(ConfigService.serverUrl).toBe('http://old:1');
      held.release();
    }
    await saving;
    expect(ConfigService.serverUrl).toBe('https://new:2');
  });

  it.each(['serverIp', 'serverPort', 'useHttps'])(
    'a failed write of %s keeps the new values in memory, the old URL, stops and puts back what it wrote',
    async (failing) => {
      const prefs = await initWith({ serverIp: 'old', serverPort: '1', useHttps: false });
      const attempted: string[] = [];
      let failed = false;
      prefs.writeFailure = (key) => {
        // Recorded before the decision to fail, so the refused attempt is in the list too. Only
        // the first attempt at the failing key is refused.
        attempted.push(key);
        if (key !== failing || failed) return undefined;
        failed = true;
        return new Error(`cannot write ${key}`);
      };
      await expect(ConfigService.saveServerConfig('new', '2', true)).rejects.toThrow(
        `cannot write ${failing}`,
      );
      expect(settings()).toMatchObject({
        serverIp: 'new',
        serverPort: '2',
        useHttps: true,
        serverUrl: 'http://old:1',
      });
      // For 'useHttps' the attempts are serverIp, serverPort, useHttps, then serverPort and
      // serverIp again as the old values go back in reverse. For 'serverIp' nothing was written
      // before the failure, so there is just the one attempt.
      const order = ['serverIp', 'serverPort', 'useHttps'];
      const written = order.slice(0, order.indexOf(failing));
      expect(attempted).toEqual([...written, failing, ...[...written].reverse()]);
      // What the next start finds: the old address whole.
      expect(Object.fromEntries(prefs.stored)).toEqual({
        serverIp: 'old',
        serverPort: '1',
        useHttps: 'false',
      });
    },
  );

  it('a failed write of the scheme after a first setup leaves no half address behind', async () => {
    const prefs = await initWith({});
    prefs.writeFailure = (key) => (key === 'useHttps' ? new Error('storage full') : undefined);
    await expect(ConfigService.saveServerConfig('nuevo', '8000', true)).rejects.toThrow(
      'storage full',
    );
    // Loads a new store from what the first one kept, as a restart would.
    await initWith(Object.fromEntries(prefs.stored));
    expect(ConfigService.serverUrl).toBe('');
  });
});

describe('saveEmpresa and saveUltimoUsuario', () => {
  it('trim the texts, keep them in memory and persist them', async () => {
    const prefs = await initWith({ serverIp: 'h', serverPort: '1' });
    await ConfigService.saveEmpresa(' E01 ', '  Compañía Uno ');
    await ConfigService.saveUltimoUsuario('\tana ');
    expect(settings()).toMatchObject({
      empresa: 'E01',
      empresaNombre: 'Compañía Uno',
      ultimoUsuario: 'ana',
      serverUrl: 'http://h:1',
    });
    expect(Object.fromEntries(prefs.stored)).toEqual({
      serverIp: 'h',
      serverPort: '1',
      empresa: 'E01',
      empresaNombre: 'Compañía Uno',
      ultimoUsuario: 'ana',
    });
  });

  it('report a failed write to the caller', async () => {
    const prefs = await initWith({});
    prefs.writeFailure = (key) => (key === 'empresa' ? new Error('full') : undefined);
    await expect(ConfigService.saveEmpresa('E', 'N')).rejects.toThrow('full');
    // The code is written before the name, and a failure there stops the save, so the name never
    // reaches the store.
    expect(prefs.stored.has('empresaNombre')).toBe(false);
  });
});

describe('listeners and the settings record', () => {
  it('are told after each change, and the record is new only when something changed', async () => {
    await initWith({});
    const seen: unknown[] = [];
    const unsubscribe = ConfigService.subscribe(() => seen.push(ConfigService.settings()));
    const before = ConfigService.settings();
    // Without a change the very same object comes back, so a listener can compare by identity to
    // learn whether anything is new.
    expect(ConfigService.settings()).toBe(before);
    expect(before).toEqual(EMPTY);

    await ConfigService.saveServerConfig('10.0.0.5', '8000', true);
    await ConfigService.saveEmpresa('01', 'Compañía Uno');
    await ConfigService.saveUltimoUsuario('ana');
    expect(seen.at(-1)).toEqual({
      serverIp: '10.0.0.5',
      serverPort: '8000',
      useHttps: true,
      serverUrl: 'https://10.0.0.5:8000',
      empresa: '01',
      empresaNombre: 'Compañía Uno',
      ultimoUsuario: 'ana',
    });
    // The host is told before the writes and the URL after them; then the company, the user.
    expect(seen.map((s) => (s as typeof EMPTY).serverUrl)).toEqual([
      '',
      'https://10.0.0.5:8000',
      'https://10.0.0.5:8000',
      'https://10.0.0.5:8000',
    ]);
    // Frozen, so a record that a listener kept cannot be altered afterwards and still shows the
    // state at its own notification.
    expect(Object.isFrozen(seen[0])).toBe(true);

    unsubscribe();
    await ConfigService.saveUltimoUsuario('luis');
    // Still four: two from the server save and one from each of the other saves. The next check
    // shows that the record is renewed even with no listener left.
    expect(seen).toHaveLength(4);
    expect(ConfigService.settings()).not.toBe(seen[3]);
  });
});

describe('isValidIp', () => {
  it.each([
    'localhost',
    '127.0.0.1',
    ' 192.168.1.10 ',
    '0.0.0.0',
    '255.255.255.255',
    '010.001.000.009',
    'pc-01.oficina',
    'Servidor',
    'a',
    '7',
    '300.1.1.1',
    ' localhost',
    // The longest name DNS can carry: 253 characters.
    `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(61)}`,
  ])('accepts %j', (text) => {
    expect(ConfigService.isValidIp(text)).toBe(true);
  });

  // The name ending in 62 letters has 254 characters, one too many, though each of its labels is
  // within 63. A scheme, port or network suffix is refused, as are underscores and letters outside
  // ASCII.
  it.each([
    '',
    '   ',
    '-pc',
    'pc-',
    '.pc',
    'pc.',
    'pc_01',
    'pc 01',
    'servidor:8000',
    'http://pc',
    'ñandú',
    '192.168.1.10/24',
    `${'a'.repeat(63)}.${'b'.repeat(63)}.${'c'.repeat(63)}.${'d'.repeat(62)}`,
    'a'.repeat(300),
  ])('rejects %j', (text) => {
    expect(ConfigService.isValidIp(text)).toBe(false);
  });
});

describe('isValidPort', () => {
  // The decimal value counts, not the spelling: '00001' is 1, and a plus sign or leading zeros do
  // no harm. The limits 1 and 65535 are included.
  it.each(['1', '65535', ' 8000 ', '080', '00001', '+80'])('accepts %j', (text) => {
    expect(ConfigService.isValidPort(text)).toBe(true);
  });

  // Number() would read '0x50' as 80, '1e3' as 1000 and '80.0' as 80, so a bare numeric conversion
  // would let them through. The last entry is 80 in Arabic-Indic digits; only ASCII digits count.
  it.each([
    '0',
    '65536',
    '-1',
    '',
    '  ',
    '80a',
    '8 000',
    '80.0',
    '0x50',
    '1e3',
    '+',
    '99999999999999999999999999',
    '٨٠',
  ])('rejects %j', (text) => {
    expect(ConfigService.isValidPort(text)).toBe(false);
  });
});

/** A store whose writes wait until the test releases them, one at a time. */
class HeldPreferences implements PreferencesOpener {
  private readonly store: PreferencesStore;
  /**
   * The write now being held, if there is one; a single slot is enough because the saves under
   * test write one key after another.
   */
  private waiting: { key: string; release: () => void } | undefined;
  private onWrite: ((key: string) => void) | undefined;

  constructor(initial: Record<string, string>) {
    this.store = new MemoryBackedPreferences(
      new Map(Object.entries(initial)),
      (key) =>
        new Promise<void>((release) => {
          // Stored before the waiting test is told, so that a release() right after the notice
          // finds the write.
          this.waiting = { key, release };
          this.onWrite?.(key);
        }),
    );
  }

  async open(): Promise<PreferencesStore> {
    return this.store;
  }

  /** Resolves once the write of `key` has started and is being held. */
  nextWrite(key: string): Promise<void> {
    // Works in either order: a write already held is checked at once, otherwise the check waits
    // for the next one. A wrong key rejects, so the test fails with a message instead of hanging.
    return new Promise((resolve, reject) => {
      const check = (started: string) =>
        started === key ? resolve() : reject(new Error(`wrote ${started}, expected ${key}`));
      if (this.waiting) check(this.waiting.key);
      else this.onWrite = check;
    });
  }

  /**
   * Empties both fields as it lets the write go. Otherwise nextWrite('serverPort'), called
   * straight after the release of 'serverIp', would still see the finished write and reject. With
   * nothing held, no write is let go.
   */
  release(): void {
    const waiting = this.waiting;
    this.waiting = undefined;
    this.onWrite = undefined;
    waiting?.release();
  }
}

import { platform } from '../platform';
import type { PreferencesStore } from '../platform/types';

const KEYS = {
  serverIp: 'serverIp',
  serverPort: 'serverPort',
  useHttps: 'useHttps',
  empresa: 'empresa',
  empresaNombre: 'empresaNombre',
  ultimoUsuario: 'ultimoUsuario',
} as const;

const IPV4 =
  /^((25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)\.){3}(25[0-5]|2[0-4][0-9]|[01]?[0-9][0-9]?)$/;
const HOST_NAME = /^[A-Za-z0-9]([A-Za-z0-9\-.]*[A-Za-z0-9])?$/;
/** The longest host name DNS can carry; a longer one could never be looked up. */
const MAX_HOST_LENGTH = 253;

/** What the settings hold at one moment, as screens read them. */
export interface Settings {
  readonly serverIp: string;
  readonly serverPort: string;
  readonly useHttps: boolean;
  readonly serverUrl: string;
  readonly empresa: string;
  readonly empresaNombre: string;
  readonly ultimoUsuario: string;
}

const SETTING_NAMES = [
  'serverIp',
  'serverPort',
  'useHttps',
  'serverUrl',
  'empresa',
  'empresaNombre',
  'ultimoUsuario',
] as const satisfies readonly (keyof Settings)[];

/**
 * The app's persistent settings: where the query server is, the selected company and the last
 * user. Loaded once before the first screen; afterwards memory is authoritative and every save
 * writes through to the PreferencesStore. Screens follow them through `subscribe` and
 * `settings` (see `useSettings`); every change made here tells the listeners.
 */
export class ConfigService {
  static serverIp = '';
  static serverPort = '';
  static useHttps = false;
  static serverUrl = '';
  static empresa = '';
  static empresaNombre = '';
  static ultimoUsuario = '';
  static _prefs: PreferencesStore | undefined;
  private static listeners = new Set<() => void>();
  private static snapshot: Settings | undefined;

  private constructor() {}

  /** Calls `listener` after each change of the settings, until the returned function is called. */
  static subscribe(listener: () => void): () => void {
    ConfigService.listeners.add(listener);
    return () => {
      ConfigService.listeners.delete(listener);
    };
  }

  /**
   * The settings now, as one frozen record: the same record for as long as nothing changed, so
   * that a screen reading it draws again only after a change.
   */
  static settings(): Settings {
    const kept = ConfigService.snapshot;
    if (kept && SETTING_NAMES.every((name) => kept[name] === ConfigService[name])) return kept;
    const now = Object.freeze(
      Object.fromEntries(SETTING_NAMES.map((name) => [name, ConfigService[name]])),
    ) as unknown as Settings;
    ConfigService.snapshot = now;
    return now;
  }

  private static changed(): void {
    for (const listener of [...ConfigService.listeners]) listener();
  }

  static async init(): Promise<void> {
    ConfigService._prefs = await platform.preferences.open();
    ConfigService._loadServerConfig();
  }

  static _loadServerConfig(): void {
    const prefs = ConfigService.prefs();
    ConfigService.serverIp = prefs.getString(KEYS.serverIp) ?? '';
    ConfigService.serverPort = prefs.getString(KEYS.serverPort) ?? '';
    ConfigService.empresa = prefs.getString(KEYS.empresa) ?? '';
    ConfigService.empresaNombre = prefs.getString(KEYS.empresaNombre) ?? '';
    ConfigService.ultimoUsuario = prefs.getString(KEYS.ultimoUsuario) ?? '';
    ConfigService.useHttps = prefs.getBool(KEYS.useHttps) ?? false;
    ConfigService._updateServerUrl();
  }

  static _updateServerUrl(): void {
    const { serverIp, serverPort, useHttps } = ConfigService;
    ConfigService.serverUrl =
      serverIp !== '' && serverPort !== ''
        ? `${useHttps ? 'https' : 'http'}://${serverIp}:${serverPort}`
        : '';
    ConfigService.changed();
  }

  /**
   * The new host, port and flag are visible at once; `serverUrl` changes after the writes. When
   * a write fails, the later ones are not attempted and the ones already made are put back, so
   * the next start never finds a new host beside an old port or scheme; the failure goes on to
   * the caller.
   */
  static async saveServerConfig(host: string, port: string, https: boolean): Promise<void> {
    const prefs = ConfigService.prefs();
    ConfigService.serverIp = host.trim();
    ConfigService.serverPort = port.trim();
    ConfigService.useHttps = https;
    ConfigService.changed();
    const undo: (() => Promise<void>)[] = [];
    const keptIp = prefs.getString(KEYS.serverIp) ?? '';
    const keptPort = prefs.getString(KEYS.serverPort) ?? '';
    try {
      await prefs.setString(KEYS.serverIp, ConfigService.serverIp);
      undo.push(() => prefs.setString(KEYS.serverIp, keptIp));
      await prefs.setString(KEYS.serverPort, ConfigService.serverPort);
      undo.push(() => prefs.setString(KEYS.serverPort, keptPort));
      await prefs.setBool(KEYS.useHttps, ConfigService.useHttps);
    } catch (failure) {
      for (const putBack of undo.reverse()) await putBack().catch(() => {});
      throw failure;
    }
    ConfigService._updateServerUrl();
  }

  static async saveEmpresa(codigo: string, nombre: string): Promise<void> {
    const prefs = ConfigService.prefs();
    ConfigService.empresa = codigo.trim();
    ConfigService.empresaNombre = nombre.trim();
    ConfigService.changed();
    await prefs.setString(KEYS.empresa, ConfigService.empresa);
    await prefs.setString(KEYS.empresaNombre, ConfigService.empresaNombre);
  }

  static async saveUltimoUsuario(usuario: string): Promise<void> {
    const prefs = ConfigService.prefs();
    ConfigService.ultimoUsuario = usuario.trim();
    ConfigService.changed();
    await prefs.setString(KEYS.ultimoUsuario, ConfigService.ultimoUsuario);
  }

  static isValidIp(text: string): boolean {
    if (text === 'localhost' || text === '127.0.0.1') return true;
    const trimmed = text.trim();
    if (trimmed.length > MAX_HOST_LENGTH) return false;
    return IPV4.test(trimmed) || HOST_NAME.test(trimmed);
  }

  static isValidPort(text: string): boolean {
    const trimmed = text.trim();
    if (!/^[+-]?[0-9]+$/.test(trimmed)) return false;
    const value = Number(trimmed);
    return Number.isSafeInteger(value) && value >= 1 && value <= 65535;
  }

  private static prefs(): PreferencesStore {
    if (!ConfigService._prefs) throw new Error('ConfigService used before init');
    return ConfigService._prefs;
  }
}

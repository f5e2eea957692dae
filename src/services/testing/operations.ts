/**
 * Every operation that talks to the query server, as tests call it: which request it is judged
 * by, its time limit, what the vault must hold first, and the call itself.
 */
import { platform } from '../../platform';
import { AuthService } from '../auth_service';
import { ConfigService } from '../config_service';
import { ConsultaService } from '../consulta_service';
import { LIMITS } from '../request';

export const USER = 'ana';
export const DEVICE_ID = 'f00dfeed00000000000000000000beef';
export const COMPANY = '01';

export type OperationName =
  | 'diagnosticConnection'
  | 'login, new station'
  | 'login'
  | 'loginConHuella'
  | 'empresas'
  | 'getServerInfo'
  | 'enviarPregunta';

export interface ServerOperation {
  name: OperationName;
  /** The request that the operation's answer handling is judged by. */
  path: string;
  /** The operation's time limit, written out: users rely on it, so tests never read it back. */
  limitMs: number;
  /**
   * Stores what the operation needs before it sends anything: the DeviceId always, a StationKey
   * where the station is already registered, a DeviceToken for fingerprint sign-in, the company
   * for questions. Run it once the server address is set, since the vault keys carry it.
   */
  prepare(): Promise<void>;
  call(): Promise<unknown>;
}

/** A sound answer of each request, as its JSON body (non-ASCII, so cuts can split a letter). */
export const ANSWERS: Readonly<Record<string, object>> = {
  '/': { estado: 'ok' },
  '/auth/registrar_dispositivo': { station_key: 'sk-1' },
  '/auth/login': { exito: true, token: 'tok-1', token_dispositivo: 'dt-1' },
  '/auth/login_huella': { token: 'tok-1' },
  '/auth/empresas': { empresas: [{ codigo: '01', nombre: 'Compañía Uno' }] },
  '/info': { version: '2.0.1' },
  '/consulta/natural': { exito: true, respuesta_natural: 'Vendimos 1.200 €.' },
};

async function vault(entries: { station?: boolean; token?: boolean }): Promise<void> {
  const auth = new AuthService();
  await platform.secureStore.write('device_id_local', DEVICE_ID);
  if (entries.station) await platform.secureStore.write(auth._claveLlave(USER, DEVICE_ID), 'sk-1');
  if (entries.token) await platform.secureStore.write(auth._claveToken(USER, DEVICE_ID), 'dt-1');
}

export const OPERATIONS: readonly ServerOperation[] = [
  {
    name: 'diagnosticConnection',
    path: '/',
    limitMs: 5_000,
    prepare: () => vault({}),
    call: () => new AuthService().diagnosticConnection(),
  },
  {
    name: 'login, new station',
    path: '/auth/registrar_dispositivo',
    limitMs: 60_000,
    prepare: () => vault({}),
    call: () => new AuthService().login(USER, 'clave-1'),
  },
  {
    name: 'login',
    path: '/auth/login',
    limitMs: 60_000,
    prepare: () => vault({ station: true }),
    call: () => new AuthService().login(USER, 'clave-1'),
  },
  {
    name: 'loginConHuella',
    path: '/auth/login_huella',
    limitMs: 60_000,
    prepare: () => vault({ station: true, token: true }),
    call: () => new AuthService().loginConHuella(USER),
  },
  {
    name: 'empresas',
    path: '/auth/empresas',
    limitMs: 60_000,
    prepare: () => vault({}),
    call: () => new AuthService().empresas('tok-1'),
  },
  {
    name: 'getServerInfo',
    path: '/info',
    limitMs: 10_000,
    prepare: () => vault({}),
    call: () => new AuthService().getServerInfo(),
  },
  {
    name: 'enviarPregunta',
    path: '/consulta/natural',
    limitMs: 180_000,
    prepare: async () => {
      ConfigService.empresa = COMPANY;
      await vault({});
    },
    call: () => new ConsultaService().enviarPregunta('¿Cuánto vendimos?', 'tok-1'),
  },
];

/** Points the settings at a server on 127.0.0.1 (or `host`), by HTTP unless `https` is set. */
export function pointAt(
  port: number | string,
  { https = false, host = '127.0.0.1' }: { https?: boolean; host?: string } = {},
): void {
  ConfigService.serverIp = host;
  ConfigService.serverPort = String(port);
  ConfigService.useHttps = https;
  ConfigService._updateServerUrl();
}

/**
 * What the caller of an operation sees of a transport failure above the socket whose text form
 * is `text`: the connection test reports it in its message, `getServerInfo` wraps it in its own
 * message, and the other operations pass it on unchanged.
 */
export function transportFailureSeen(name: OperationName, text: string): string {
  switch (name) {
    case 'diagnosticConnection':
      return `Error inesperado al diagnosticar: ${text}`;
    case 'getServerInfo':
      return `Exception: Error al obtener información del servidor: ${text}`;
    default:
      return text;
  }
}

/**
 * How a call ended, as text: the text form of its failure, or for the connection test (which
 * never fails) the message of its result.
 */
export async function endingText(op: ServerOperation): Promise<string> {
  try {
    const value = await op.call();
    return op.name === 'diagnosticConnection'
      ? (value as { message: string }).message
      : `value ${JSON.stringify(value)}`;
  } catch (failure) {
    return String(failure);
  }
}

/** Long enough that only a hang reaches it: jest's own limit on a test. */
const OUT_OF_REACH_MS = 60_000;

/**
 * For tests of what follows an answer from a local server, not of the time limits: in the
 * surrounding `describe` (or file), every limit is made at least a minute, so that a starved
 * machine, or jest loading modules during the first render, cannot end a request early. The
 * limits themselves are timed on the fake clock, in tests without this.
 */
export function limitsOutOfReach(): void {
  const limits = LIMITS as Record<keyof typeof LIMITS, number>;
  let replaced: { restore(): void }[] = [];
  beforeEach(() => {
    replaced = (Object.keys(limits) as (keyof typeof LIMITS)[]).map((name) =>
      jest.replaceProperty(limits, name, Math.max(limits[name], OUT_OF_REACH_MS)),
    );
  });
  afterEach(() => {
    for (const property of replaced) property.restore();
    replaced = [];
  });
}

import { platform } from '../platform';
import { FormatException } from '../platform/failures';
import { ConfigService } from './config_service';
import { readOrCreateDeviceId } from './device_id';
import { companyEntries, type CompanyEntry } from './company_entry';
import { credentialOf, sendable } from './credentials';
import {
  CLIENT_BUILD,
  JSON_TYPE,
  LIMITS,
  USER_AGENT,
  asObject,
  asString,
  hasMember,
  jsonText,
  member,
  send,
  type JsonObject,
  type Response,
} from './request';
import {
  MSG_NETWORK_ERROR,
  MSG_NO_SERVER_URL,
  ServiceError,
  classify,
  failureFor,
  formatDetail,
  messageOf,
  textOf,
  type FailureClass,
  type FailureTable,
  type StatusAnswer,
} from './service_error';

export type { CompanyEntry } from './company_entry';

/** The server's description of itself, whole; the app reads only "version". */
export type ServerInfo = JsonObject;

export interface DiagnosticResult {
  success: boolean;
  message: string;
  url: string;
}

/** Body lines of the connection test show at most this many characters. */
const BODY_LOG_CHARS = 200;
/**
 * The connection test reads only as much of the body as its log line can show: a UTF-16 code
 * unit takes at most 4 bytes in any of the charsets.
 */
const BODY_LOG_BYTES = BODY_LOG_CHARS * 4;

const MSG_SESSION_EXPIRED = 'Sesion vencida. Ingrese su clave.';

/**
 * An answer as the status messages of these operations read it: its status line and the text
 * forms of its members. The body is taken as an object only when a message reads a member, so
 * a message that reads none (password login's 500) does not fail on a body that is no object.
 */
interface Answer extends StatusAnswer {
  readonly reasonPhrase: string;
  /** The text form of a member, or undefined when it is absent or null. */
  text(key: string): string | undefined;
}

function answerOf(response: Response, json: unknown): Answer {
  return {
    status: response.status,
    reasonPhrase: response.reasonPhrase,
    text(key) {
      const value = member(asObject(json), key);
      return value === undefined ? undefined : jsonText(value);
    },
  };
}

// --- Failure tables, one per operation ---------------------------------------------------

const unexpectedDiagnostic = (failure: unknown) =>
  `Error inesperado al diagnosticar: ${textOf(failure)}`;

/** The connection test raises nothing: these are the messages of its unsuccessful results. */
const DIAGNOSTIC_FAILURES: FailureTable<StatusAnswer> = {
  otherStatus: (answer) => `Servidor responde con estado ${answer.status}. No accesible.`,
  timeout: 'Tiempo de espera agotado. Servidor lento o inaccesible.',
  network: 'Error de red. Verifica la URL o tu conexión a internet.',
  format: unexpectedDiagnostic,
  other: unexpectedDiagnostic,
};

const unexpectedDiagnosticLine = (failure: unknown) =>
  `DEBUG: Error inesperado en diagnosticConnection: ${textOf(failure)}`;

/** The connection test's debug line for a failure of each class. */
const DIAGNOSTIC_LOG_LINES: Record<FailureClass, (failure: unknown) => string> = {
  timeout: () => 'DEBUG: TimeoutException en diagnosticConnection',
  network: () => 'DEBUG: SocketException en diagnosticConnection',
  format: unexpectedDiagnosticLine,
  other: unexpectedDiagnosticLine,
};

/**
 * Password login: its own answers by status, and by class the failures of every step, those of
 * device registration included.
 */
const LOGIN_FAILURES: FailureTable<Answer> = {
  200: (answer) =>
    'Credenciales inválidas o respuesta inesperada: ' +
    (answer.text('mensaje') ?? 'No hay mensaje del servidor.'),
  401: (answer) =>
    'Credenciales inválidas: ' + (answer.text('detail') ?? 'verifica tu usuario y dispositivo.'),
  // An empty "detail" counts as none here, unlike 429 and 503.
  403: (answer) =>
    answer.text('detail') || 'Acceso denegado. No tienes permisos para iniciar sesión.',
  429: (answer) => answer.text('detail') ?? 'Demasiados intentos. Intente mas tarde.',
  // The only status whose message reads nothing from the body.
  500: 'Error interno del servidor. Intenta de nuevo más tarde.',
  503: (answer) => answer.text('detail') ?? 'Servicio no disponible. Intente mas tarde.',
  otherStatus: (answer) =>
    `Error ${answer.status}: ${answer.text('mensaje') ?? answer.reasonPhrase}`,
  timeout:
    'Tiempo de espera agotado al intentar iniciar sesión. El servidor está lento o inaccesible.',
  network: MSG_NETWORK_ERROR,
  format: (failure) => `Formato de respuesta del servidor inválido: ${formatDetail(failure)}.`,
  other: (failure) => `Error inesperado durante el inicio de sesión: ${textOf(failure)}`,
  passThrough: true,
};

const accessNotAllowed = (answer: Answer) => answer.text('detail') ?? 'Acceso no permitido.';

/**
 * Device registration: its answers by status, a 200 without a usable "station_key" among the
 * rest. Its failures by class are translated by password login, which runs it.
 */
const REGISTRO_FAILURES: FailureTable<Answer> = {
  403: accessNotAllowed,
  429: accessNotAllowed,
  503: accessNotAllowed,
  otherStatus: (answer) =>
    'No se pudo registrar el dispositivo: ' +
    (answer.text('detail') ?? answer.text('mensaje') ?? String(answer.status)),
};

/**
 * Fingerprint login: every answer without a usable token by its "detail"; time-outs and network
 * failures get a message, the rest passes unchanged.
 */
const HUELLA_FAILURES: FailureTable<Answer> = {
  otherStatus: (answer) => answer.text('detail') ?? MSG_SESSION_EXPIRED,
  timeout: 'Tiempo de espera agotado. El servidor está lento o inaccesible.',
  network: 'Error de conexión de red. Verifica tu conexión o la URL del servidor.',
};

/** The company list: time-outs and network failures get a message, the rest passes unchanged. */
const EMPRESAS_FAILURES: FailureTable<StatusAnswer> = {
  otherStatus: (answer) => `No se pudo obtener la lista de empresas (${answer.status}).`,
  timeout: 'Tiempo de espera agotado al obtener las empresas.',
  network: 'Error de conexión de red al obtener las empresas.',
};

/** Server information: every failure becomes a ServiceError, its own status messages wrapped too. */
const INFO_FAILURES: FailureTable<Answer> = {
  otherStatus: (answer) => answer.text('message') ?? answer.text('error') ?? answer.reasonPhrase,
  timeout: 'Tiempo de espera agotado al obtener información del servidor.',
  network: 'Error de red al obtener información del servidor. Verifica la conexión.',
  format: (failure) => `Error de formato en la respuesta /info: ${formatDetail(failure)}`,
  other: (failure) => `Error al obtener información del servidor: ${textOf(failure)}`,
};

/** The sign-in, device, company and diagnostic operations against the query server. */
export class AuthService {
  /** Tests whether a server answers GET "/" with 200; never fails. */
  async diagnosticConnection(
    options: { baseUrlOverride?: string } = {},
  ): Promise<DiagnosticResult> {
    const base = options.baseUrlOverride ?? ConfigService.serverUrl;
    const result: DiagnosticResult = { success: false, message: '', url: base };
    if (base === '') {
      result.message = 'IP o puerto no configurados';
      return result;
    }
    platform.log(`DEBUG: Intentando diagnosticar conexión a: ${base}`);
    try {
      const response = await send({
        method: 'GET',
        base,
        path: '/',
        headers: [['Connection', 'close']],
        timeoutMs: LIMITS.diagnostic,
        bodyPrefixBytes: BODY_LOG_BYTES,
      });
      platform.log(`DEBUG: Respuesta de diagnóstico - Status: ${response.status}`);
      const body = response.text();
      platform.log(`DEBUG: Respuesta de diagnóstico - Body: ${body.substring(0, BODY_LOG_CHARS)}`);
      if (response.status === 200) {
        result.success = true;
        result.message = 'Servidor disponible';
      } else {
        result.success = false;
        result.message = failureFor(DIAGNOSTIC_FAILURES, {
          kind: 'status',
          answer: response,
        }).message;
      }
    } catch (failure) {
      result.success = false;
      const classified = classify(failure);
      result.message = messageOf(failureFor(DIAGNOSTIC_FAILURES, classified));
      platform.log(DIAGNOSTIC_LOG_LINES[classified.kind](failure));
    }
    return result;
  }

  /** True only when the configured server answers the connection test with 200. */
  async pingServer(): Promise<boolean> {
    return (await this.diagnosticConnection()).success;
  }

  // --- Device identity, password and fingerprint sign-in ---------------------------------

  /** The phone's DeviceId, made once and then read from the store on every call. */
  async _deviceId(): Promise<string> {
    return readOrCreateDeviceId();
  }

  /** Key of the StationKey entry of a user on this phone under the current server. */
  _claveLlave(usuario: string, deviceId: string): string {
    return `station_key|${ConfigService.serverUrl}|${usuario}|${deviceId}`;
  }

  /** Key of the DeviceToken entry of a user on this phone under the current server. */
  _claveToken(usuario: string, deviceId: string): string {
    return `dev_token|${ConfigService.serverUrl}|${usuario}|${deviceId}`;
  }

  /** Key of the fingerprint flag entry of a user on this phone under the current server. */
  _claveHuella(usuario: string, deviceId: string): string {
    return `huella|${ConfigService.serverUrl}|${usuario}|${deviceId}`;
  }

  /**
   * Signs in with the password and gives the SessionToken. A phone that holds no StationKey for
   * the user registers itself first. The password is sent, never stored. `sent` is called once,
   * when the first request has been handed to the transport (after the stored keys are read).
   */
  async login(usuario: string, clave: string, sent?: () => void): Promise<string> {
    try {
      return await this.signIn(usuario, clave, once(sent));
    } catch (failure) {
      throw failureFor(LOGIN_FAILURES, classify(failure));
    }
  }

  private async signIn(usuario: string, clave: string, sent?: () => void): Promise<string> {
    const base = ConfigService.serverUrl;
    if (base === '') throw new ServiceError(MSG_NO_SERVER_URL);
    const deviceId = await this._deviceId();
    let stationKey = await platform.secureStore.read(this._claveLlave(usuario, deviceId));
    // A key that cannot be sent (kept by an earlier version) is no key: register afresh.
    if (!sendable(stationKey)) {
      stationKey = await this._registrarDispositivo(base, usuario, deviceId, clave, sent);
    }
    const response = await send({
      method: 'POST',
      base,
      path: '/auth/login',
      headers: [
        ['Content-Type', JSON_TYPE],
        ['Accept', JSON_TYPE],
        ['User-Agent', USER_AGENT],
        ['Connection', 'close'],
        ['X-Station-Key', stationKey],
        ['X-Client-Build', CLIENT_BUILD],
      ],
      json: { usuario, device_id: deviceId, clave },
      timeoutMs: LIMITS.auth,
      sent,
    });
    // Tested before the status, and case-sensitively: a charset parameter passes, capitals fail.
    if (!(response.header('content-type') ?? '').includes(JSON_TYPE)) {
      throw new FormatException('Respuesta del servidor no es JSON. Verifique la URL.');
    }
    const json = response.json();
    const answer = answerOf(response, json);
    if (response.status === 200) {
      const data = asObject(json);
      if (data['exito'] === true && hasMember(data, 'token')) {
        const deviceToken = member(data, 'token_dispositivo');
        if (deviceToken !== undefined) {
          await platform.secureStore.write(
            this._claveToken(usuario, deviceId),
            credentialOf(jsonText(deviceToken), 'token_dispositivo'),
          );
        }
        return credentialOf(asString(data['token'], '"token"'), 'token');
      }
    }
    if (response.status === 401 && (answer.text('detail') ?? '').includes('estación')) {
      await platform.secureStore.delete(this._claveLlave(usuario, deviceId));
    }
    throw failureFor(LOGIN_FAILURES, { kind: 'status', answer });
  }

  /** Registers the phone as a station of the user and stores the StationKey it is given. */
  async _registrarDispositivo(
    base: string,
    usuario: string,
    deviceId: string,
    clave: string,
    sent?: () => void,
  ): Promise<string> {
    const response = await send({
      method: 'POST',
      base,
      path: '/auth/registrar_dispositivo',
      headers: [
        ['Content-Type', JSON_TYPE],
        ['Accept', JSON_TYPE],
        ['X-Client-Build', CLIENT_BUILD],
      ],
      json: { usuario, device_id: deviceId, os: 'android', app_version: '1.0.0', clave },
      timeoutMs: LIMITS.auth,
      sent,
    });
    const json = response.json();
    const stationKeyValue = member(asObject(json), 'station_key');
    if (response.status === 200 && stationKeyValue !== undefined) {
      const stationKey = credentialOf(jsonText(stationKeyValue), 'station_key');
      await platform.secureStore.write(this._claveLlave(usuario, deviceId), stationKey);
      return stationKey;
    }
    throw failureFor(REGISTRO_FAILURES, { kind: 'status', answer: answerOf(response, json) });
  }

  /**
   * Signs in with the phone's StationKey and DeviceToken, after the local fingerprint check.
   * `sent` is called when the request has been handed to the transport.
   */
  async loginConHuella(usuario: string, sent?: () => void): Promise<string> {
    const base = ConfigService.serverUrl;
    if (base === '') throw new ServiceError(MSG_NO_SERVER_URL);
    const deviceId = await this._deviceId();
    const stationKey = await platform.secureStore.read(this._claveLlave(usuario, deviceId));
    const deviceToken = await platform.secureStore.read(this._claveToken(usuario, deviceId));
    if (!sendable(stationKey) || !sendable(deviceToken))
      throw new ServiceError(MSG_SESSION_EXPIRED);
    try {
      const response = await send({
        method: 'POST',
        base,
        path: '/auth/login_huella',
        headers: [
          ['Content-Type', JSON_TYPE],
          ['Accept', JSON_TYPE],
          ['X-Station-Key', stationKey],
          ['X-Device-Token', deviceToken],
          ['X-Client-Build', CLIENT_BUILD],
        ],
        json: { usuario, device_id: deviceId },
        timeoutMs: LIMITS.auth,
        sent,
      });
      const json = response.json();
      const token = member(asObject(json), 'token');
      if (response.status === 200 && token !== undefined) {
        return credentialOf(jsonText(token), 'token');
      }
      if (response.status === 401) {
        // The server no longer trusts this token: fingerprint login ends until the next
        // password login brings a new one. The StationKey stays.
        await platform.secureStore.delete(this._claveToken(usuario, deviceId));
        await this.activarHuella(usuario, false);
      }
      throw failureFor(HUELLA_FAILURES, { kind: 'status', answer: answerOf(response, json) });
    } catch (failure) {
      throw failureFor(HUELLA_FAILURES, classify(failure));
    }
  }

  /** Turns fingerprint login of the user on this phone on or off. */
  async activarHuella(usuario: string, activar: boolean): Promise<void> {
    const deviceId = await this._deviceId();
    const key = this._claveHuella(usuario, deviceId);
    if (activar) await platform.secureStore.write(key, '1');
    else await platform.secureStore.delete(key);
  }

  /**
   * Whether fingerprint login is on for the user: the flag is "1" and a DeviceToken is kept (one
   * that can be sent).
   */
  async huellaActiva(usuario: string): Promise<boolean> {
    const deviceId = await this._deviceId();
    const flag = await platform.secureStore.read(this._claveHuella(usuario, deviceId));
    const deviceToken = await platform.secureStore.read(this._claveToken(usuario, deviceId));
    return flag === '1' && sendable(deviceToken);
  }

  /** Whether fingerprint login could be turned on: a DeviceToken is kept for the user. */
  async puedeActivarHuella(usuario: string): Promise<boolean> {
    const deviceId = await this._deviceId();
    return sendable(await platform.secureStore.read(this._claveToken(usuario, deviceId)));
  }

  // --- Companies and server information ---------------------------------------------------

  /** The companies the signed-in user may query, in the server's order. */
  async empresas(token: string): Promise<CompanyEntry[]> {
    const base = ConfigService.serverUrl;
    if (base === '') throw new ServiceError(MSG_NO_SERVER_URL);
    try {
      const response = await send({
        method: 'GET',
        base,
        path: '/auth/empresas',
        headers: [
          ['Accept', JSON_TYPE],
          ['Authorization', `Bearer ${token}`],
          ['X-Client-Build', CLIENT_BUILD],
        ],
        timeoutMs: LIMITS.auth,
      });
      if (response.status !== 200) {
        throw failureFor(EMPRESAS_FAILURES, { kind: 'status', answer: response });
      }
      return companyEntries(member(asObject(response.json()), 'empresas'));
    } catch (failure) {
      throw failureFor(EMPRESAS_FAILURES, classify(failure));
    }
  }

  /** The server's "/info" object; every failure becomes a ServiceError. */
  async getServerInfo(): Promise<ServerInfo> {
    try {
      const base = ConfigService.serverUrl;
      if (base === '') {
        throw new ServiceError('URL del servidor no configurada para obtener información.');
      }
      const response = await send({
        method: 'GET',
        base,
        path: '/info',
        headers: [
          ['Accept', JSON_TYPE],
          ['User-Agent', USER_AGENT],
          ['Connection', 'close'],
        ],
        timeoutMs: LIMITS.serverInfo,
      });
      // Tested before the status: an HTML error page fails here too.
      if (!(response.header('content-type') ?? '').includes(JSON_TYPE)) {
        throw new FormatException('Respuesta /info no es JSON. Verifique el servidor.');
      }
      if (response.status === 200) return asObject(response.json());
      const body = response.bodyBytes.length > 0 ? asObject(response.json()) : {};
      throw failureFor(INFO_FAILURES, { kind: 'status', answer: answerOf(response, body) });
    } catch (failure) {
      throw failureFor(INFO_FAILURES, classify(failure));
    }
  }
}

/** `callback` for its first call only. */
function once(callback: (() => void) | undefined): (() => void) | undefined {
  if (!callback) return undefined;
  let called = false;
  return () => {
    if (called) return;
    called = true;
    callback();
  };
}

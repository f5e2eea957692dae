import { platform } from '../platform';
import { FormatException } from '../platform/failures';
import { MSG_SESION_VENCIDA, translateHuellaFailure, translateLoginFailure } from './auth_failures';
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
} from './request';
import { MSG_SIN_URL, ServiceError, classify, formatDetail, textOf } from './service_error';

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
        result.message = `Servidor responde con estado ${response.status}. No accesible.`;
      }
    } catch (failure) {
      result.success = false;
      switch (classify(failure).kind) {
        case 'timeout':
          result.message = 'Tiempo de espera agotado. Servidor lento o inaccesible.';
          platform.log('DEBUG: TimeoutException en diagnosticConnection');
          break;
        case 'network':
          result.message = 'Error de red. Verifica la URL o tu conexión a internet.';
          platform.log('DEBUG: SocketException en diagnosticConnection');
          break;
        default:
          result.message = `Error inesperado al diagnosticar: ${textOf(failure)}`;
          platform.log(`DEBUG: Error inesperado en diagnosticConnection: ${textOf(failure)}`);
      }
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
   * the user registers itself first. The password is sent, never stored.
   */
  async login(usuario: string, clave: string): Promise<string> {
    try {
      return await this._login(usuario, clave);
    } catch (failure) {
      throw translateLoginFailure(failure);
    }
  }

  private async _login(usuario: string, clave: string): Promise<string> {
    const base = ConfigService.serverUrl;
    if (base === '') throw new ServiceError(MSG_SIN_URL);
    const deviceId = await this._deviceId();
    let stationKey = await platform.secureStore.read(this._claveLlave(usuario, deviceId));
    // A key that cannot be sent (kept by an earlier version) is no key: register afresh.
    if (!sendable(stationKey)) {
      stationKey = await this._registrarDispositivo(base, usuario, deviceId, clave);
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
    });
    // Tested before the status, and case-sensitively: a charset parameter passes, capitals fail.
    if (!(response.header('content-type') ?? '').includes(JSON_TYPE)) {
      throw new FormatException('Respuesta del servidor no es JSON. Verifique la URL.');
    }
    const answer = response.json();
    const status = response.status;
    if (status === 500) {
      // The only status whose message reads nothing from the body.
      throw new ServiceError('Error interno del servidor. Intenta de nuevo más tarde.');
    }
    const data = asObject(answer);
    const detail = member(data, 'detail');
    switch (status) {
      case 200: {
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
        const mensaje = member(data, 'mensaje');
        throw new ServiceError(
          'Credenciales inválidas o respuesta inesperada: ' +
            (mensaje === undefined ? 'No hay mensaje del servidor.' : jsonText(mensaje)),
        );
      }
      case 401: {
        const text = detail === undefined ? '' : jsonText(detail);
        if (text.includes('estación')) {
          await platform.secureStore.delete(this._claveLlave(usuario, deviceId));
        }
        throw new ServiceError(
          'Credenciales inválidas: ' +
            (detail === undefined ? 'verifica tu usuario y dispositivo.' : text),
        );
      }
      case 403: {
        const text = detail === undefined ? '' : jsonText(detail);
        throw new ServiceError(
          text === '' ? 'Acceso denegado. No tienes permisos para iniciar sesión.' : text,
        );
      }
      case 429:
        throw new ServiceError(
          detail === undefined ? 'Demasiados intentos. Intente mas tarde.' : jsonText(detail),
        );
      case 503:
        throw new ServiceError(
          detail === undefined ? 'Servicio no disponible. Intente mas tarde.' : jsonText(detail),
        );
      default: {
        const mensaje = member(data, 'mensaje');
        throw new ServiceError(
          `Error ${status}: ${mensaje === undefined ? response.reasonPhrase : jsonText(mensaje)}`,
        );
      }
    }
  }

  /** Registers the phone as a station of the user and stores the StationKey it is given. */
  async _registrarDispositivo(
    base: string,
    usuario: string,
    deviceId: string,
    clave: string,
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
    });
    const data = asObject(response.json());
    const status = response.status;
    const stationKeyValue = member(data, 'station_key');
    if (status === 200 && stationKeyValue !== undefined) {
      const stationKey = credentialOf(jsonText(stationKeyValue), 'station_key');
      await platform.secureStore.write(this._claveLlave(usuario, deviceId), stationKey);
      return stationKey;
    }
    if (status === 403 || status === 429 || status === 503) {
      const detail = member(data, 'detail');
      throw new ServiceError(detail === undefined ? 'Acceso no permitido.' : jsonText(detail));
    }
    const why = member(data, 'detail') ?? member(data, 'mensaje');
    throw new ServiceError(
      `No se pudo registrar el dispositivo: ${why === undefined ? String(status) : jsonText(why)}`,
    );
  }

  /** Signs in with the phone's StationKey and DeviceToken, after the local fingerprint check. */
  async loginConHuella(usuario: string): Promise<string> {
    const base = ConfigService.serverUrl;
    if (base === '') throw new ServiceError(MSG_SIN_URL);
    const deviceId = await this._deviceId();
    const stationKey = await platform.secureStore.read(this._claveLlave(usuario, deviceId));
    const deviceToken = await platform.secureStore.read(this._claveToken(usuario, deviceId));
    if (!sendable(stationKey) || !sendable(deviceToken)) throw new ServiceError(MSG_SESION_VENCIDA);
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
      });
      const data = asObject(response.json());
      const token = member(data, 'token');
      if (response.status === 200 && token !== undefined) {
        return credentialOf(jsonText(token), 'token');
      }
      if (response.status === 401) {
        // The server no longer trusts this token: fingerprint login ends until the next
        // password login brings a new one. The StationKey stays.
        await platform.secureStore.delete(this._claveToken(usuario, deviceId));
        await this.activarHuella(usuario, false);
      }
      const detail = member(data, 'detail');
      throw new ServiceError(detail === undefined ? MSG_SESION_VENCIDA : jsonText(detail));
    } catch (failure) {
      throw translateHuellaFailure(failure);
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
    if (base === '') throw new ServiceError(MSG_SIN_URL);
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
        throw new ServiceError(`No se pudo obtener la lista de empresas (${response.status}).`);
      }
      return companyEntries(member(asObject(response.json()), 'empresas'));
    } catch (failure) {
      switch (classify(failure).kind) {
        case 'timeout':
          throw new ServiceError('Tiempo de espera agotado al obtener las empresas.');
        case 'network':
          throw new ServiceError('Error de conexión de red al obtener las empresas.');
        default:
          throw failure;
      }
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
      const message = member(body, 'message') ?? member(body, 'error') ?? response.reasonPhrase;
      throw new ServiceError(jsonText(message));
    } catch (failure) {
      const classified = classify(failure);
      switch (classified.kind) {
        case 'timeout':
          throw new ServiceError('Tiempo de espera agotado al obtener información del servidor.');
        case 'network':
          throw new ServiceError(
            'Error de red al obtener información del servidor. Verifica la conexión.',
          );
        case 'format':
          throw new ServiceError(
            `Error de formato en la respuesta /info: ${formatDetail(classified.failure)}`,
          );
        case 'other':
          throw new ServiceError(`Error al obtener información del servidor: ${textOf(failure)}`);
      }
    }
  }
}

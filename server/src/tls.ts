import { readFileSync } from 'node:fs';
import tls from 'node:tls';

/** A certificate (PEM, may hold its chain) and its private key (PEM), as read from their files. */
export interface TlsFiles {
  cert: Buffer;
  key: Buffer;
}

function readPem(what: string, flag: string, path: string): Buffer {
  try {
    return readFileSync(path);
  } catch (err) {
    const code = (err as NodeJS.ErrnoException).code;
    const why =
      code === 'ENOENT'
        ? 'no existe'
        : code === 'EACCES'
          ? 'no hay permiso para leerlo'
          : code === 'EISDIR'
            ? 'es una carpeta'
            : (code ?? 'error de lectura');
    throw new Error(`No se pudo leer ${what} (${flag}) "${path}": ${why}.`);
  }
}

/**
 * Reads the certificate and key for HTTPS; undefined when neither is given. Fails with a Spanish
 * message when only one is given, a file cannot be read, or the two do not make a valid pair.
 * The key is kept in memory only, and no message ever shows its content.
 */
export function readTlsFiles(
  certPath: string | undefined,
  keyPath: string | undefined,
): TlsFiles | undefined {
  if (certPath === undefined && keyPath === undefined) return undefined;
  if (certPath === undefined || keyPath === undefined) {
    throw new Error(
      `Para HTTPS hacen falta el certificado y la clave: falta ${certPath === undefined ? '--tls-cert' : '--tls-key'}.`,
    );
  }
  const files = {
    cert: readPem('el certificado', '--tls-cert', certPath),
    key: readPem('la clave privada', '--tls-key', keyPath),
  };
  try {
    tls.createSecureContext(files);
  } catch (err) {
    const reason = err instanceof Error ? err.message : String(err);
    throw new Error(
      `El certificado "${certPath}" y la clave "${keyPath}" no son PEM válidos o no forman pareja (${reason}).`,
    );
  }
  return files;
}

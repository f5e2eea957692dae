import os from 'node:os';

/** One address at which clients reach a server. */
export interface Reachable {
  address: string;
  /** reachable from this machine only (a loopback address) */
  local: boolean;
}

export type Interfaces = ReturnType<typeof os.networkInterfaces>;

/** How long the interfaces read are taken as this machine's, ms. */
export const INTERFACES_MAX_AGE_MS = 2_000;

/**
 * This machine's network interfaces, read again when the last reading is older than
 * `maxAgeMs`, so that an address the machine gets or loses is seen within that time while a
 * flood of requests reads them once. `read` and `clock` stand in for the system's in tests.
 */
export function interfacesReader(
  maxAgeMs = INTERFACES_MAX_AGE_MS,
  read: () => Interfaces = os.networkInterfaces,
  clock: () => number = () => performance.now(),
): () => Interfaces {
  let last: Interfaces | undefined;
  let readAt = 0;
  return () => {
    const now = clock();
    if (last === undefined || now - readAt >= maxAgeMs) {
      last = read();
      readAt = now;
    }
    return last;
  };
}

/**
 * Every address of this machine's interfaces, loopback included, as it stands for a host in a
 * URL (IPv6 addresses in brackets, without their zone).
 */
export function urlHostsOf(interfaces: Interfaces): Set<string> {
  const hosts = new Set<string>();
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      const address = a.address.split('%')[0];
      hosts.add(address.includes(':') ? `[${address}]` : address);
    }
  }
  return hosts;
}

/** True for an address bound on every interface. */
export function isWildcard(host: string): boolean {
  return host === '0.0.0.0' || host === '::';
}

function isLoopback(host: string): boolean {
  return host === 'localhost' || host === '::1' || /^127\./.test(host);
}

/** This machine's IPv4 addresses on its networks (not loopback), in interface order. */
export function lanAddresses(interfaces: Interfaces = os.networkInterfaces()): string[] {
  const found: string[] = [];
  for (const list of Object.values(interfaces)) {
    for (const a of list ?? []) {
      // Node 18.0 to 18.3 gave the family as a number.
      const v4 = a.family === 'IPv4' || (a.family as unknown) === 4;
      if (v4 && !a.internal && !found.includes(a.address)) found.push(a.address);
    }
  }
  return found;
}

/**
 * The addresses at which a server bound to `host` is reached: with 0.0.0.0 (or ::) this
 * machine's LAN addresses, or 127.0.0.1 when it has none; otherwise the host itself.
 */
export function reachableAddresses(
  host: string,
  interfaces: Interfaces = os.networkInterfaces(),
): Reachable[] {
  if (!isWildcard(host)) return [{ address: host, local: isLoopback(host) }];
  const lan = lanAddresses(interfaces).map((address) => ({ address, local: false }));
  return lan.length > 0 ? lan : [{ address: '127.0.0.1', local: true }];
}

/**
 * A Spanish message for a server that could not listen (`what` names it, "El servidor de
 * consultas"), or null when the failure is not one of listening.
 */
export function listenFailure(what: string, err: unknown): string | null {
  const e = err as NodeJS.ErrnoException & { address?: string; port?: number; hostname?: string };
  const at = e.address !== undefined ? `${e.address}:${e.port}` : (e.hostname ?? '');
  switch (e.code) {
    case 'EADDRINUSE':
      return `${what} no puede escuchar en ${at}: el puerto ya está en uso (¿otro servidor abierto?). Elija otro puerto.`;
    case 'EACCES':
      return `${what} no puede escuchar en ${at}: no hay permiso (los puertos por debajo de 1024 necesitan permisos de administrador).`;
    case 'EADDRNOTAVAIL':
      return `${what} no puede escuchar en ${at}: esa dirección no es de este equipo.`;
    case 'ENOTFOUND':
    case 'EAI_AGAIN':
      return `${what} no puede escuchar en "${at}": no se encuentra esa dirección.`;
    default:
      return null;
  }
}

/**
 * The address a client is counted under: IPv4 one by one, IPv6 by its /64, for the caps of
 * connections (here through the guard, with connections that claim IPv6 addresses) as for the
 * failed sign-in limit and the password checks (which take the same key).
 */
import http from 'node:http';
import net from 'node:net';

import { addressKey } from '../src/client_address';
import { connectionLimits, guardConnections } from '../src/connection_limits';
import { clientAddress } from '../src/requests';

it.each([
  ['192.168.1.20', '192.168.1.20'],
  ['::ffff:192.168.1.20', '192.168.1.20'],
  ['2001:db8:0:1::a', '2001:db8:0:1::/64'],
  ['2001:db8:0:1:ffff:ffff:ffff:ffff', '2001:db8:0:1::/64'],
  ['2001:0DB8:0000:0001:0000:0000:0000:0001', '2001:db8:0:1::/64'],
  ['2001:db8::1', '2001:db8:0:0::/64'],
  ['fe80::1%eth0', 'fe80:0:0:0::/64'],
  ['::1', '0:0:0:0::/64'],
  ['64:ff9b::192.0.2.1', '64:ff9b:0:0::/64'],
  ['2001:db8::1::2', '2001:db8::1::2'],
  ['', ''],
])('counts %j as %j', (address, key) => {
  expect(addressKey(address)).toBe(key);
});

it('holds the addresses of one IPv6 /64 together to one address’s share of connections', () => {
  const server = http.createServer();
  guardConnections(server, {
    limits: connectionLimits({ maxConnectionsPerAddress: 2 }),
    https: false,
  });
  const arriving = (remoteAddress: string) => {
    const socket = new net.Socket();
    Object.defineProperty(socket, 'remoteAddress', { value: remoteAddress });
    server.emit('connection', socket);
    return socket;
  };
  const sockets = [
    arriving('2001:db8:0:1::a'),
    arriving('2001:db8:0:1::b'),
    arriving('2001:db8:0:1:8a2e:370:7334:1'),
    arriving('2001:db8:0:2::a'),
    arriving('192.168.1.20'),
  ];
  try {
    expect(sockets.map((s) => s.destroyed)).toEqual([false, false, true, false, false]);
  } finally {
    for (const s of sockets) s.destroy();
  }
});

it('gives the sign-in limit and the password checks the same key', () => {
  const req = { socket: { remoteAddress: '2001:db8:0:1::a' } } as http.IncomingMessage;
  expect(clientAddress(req)).toBe('2001:db8:0:1::/64');
});

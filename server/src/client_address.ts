/**
 * A client's address as the limits count it. IPv4 addresses count one by one; an IPv6 address
 * counts by its /64, the network a single machine may take any number of addresses from (with
 * privacy extensions it does so by itself), so all of one /64 share one place under the caps and
 * the failed sign-in limit.
 */

/** A client's address, IPv4 addresses without their IPv6 prefix "::ffff:". */
export function plainAddress(address: string | undefined): string {
  const a = address ?? '';
  return a.startsWith('::ffff:') && a.includes('.') ? a.slice(7) : a;
}

/** The eight 16-bit groups of an IPv6 address, or null when it is not one. */
function ipv6Groups(text: string): number[] | null {
  const address = text.split('%')[0];
  const halves = address.split('::');
  if (halves.length > 2) return null;
  // An IPv4 tail ("::1.2.3.4") takes the place of the last two groups.
  const groups = (part: string) =>
    part === '' ? [] : part.split(':').flatMap((g) => (g.includes('.') ? ['0', '0'] : [g]));
  const head = groups(halves[0]);
  const tail = halves.length === 2 ? groups(halves[1]) : [];
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const all = [...head, ...Array<string>(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (!all.every((g) => /^[0-9a-f]{1,4}$/i.test(g))) return null;
  return all.map((g) => parseInt(g, 16));
}

/**
 * The address under which a client is counted: an IPv4 address as it is, an IPv6 address as its
 * /64 ("2001:db8:0:1::/64"). Anything else is taken as it stands.
 */
export function addressKey(address: string | undefined): string {
  const plain = plainAddress(address);
  if (!plain.includes(':')) return plain;
  const groups = ipv6Groups(plain);
  if (groups === null) return plain;
  return `${groups
    .slice(0, 4)
    .map((g) => g.toString(16))
    .join(':')}::/64`;
}

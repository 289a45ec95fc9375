import { isIP } from "node:net";

/**
 * Whether an IP address (a literal, as connected to) lies on the public internet. Loopback, private,
 * link-local, unspecified, shared (carrier NAT), documentation, benchmarking, multicast and reserved ranges
 * are not public, and neither is an IPv6 form that carries such an IPv4 address inside it (v4-mapped,
 * v4-compatible, NAT64, 6to4). In IPv6 only global unicast (2000::/3) is public, less its special blocks.
 * Anything that does not parse is not public either.
 */
export function isPublicAddress(address: string): boolean {
  const bare = stripZone(address.startsWith("[") && address.endsWith("]") ? address.slice(1, -1) : address);
  switch (isIP(bare)) {
    case 4:
      return isPublicV4(parseV4(bare));
    case 6: {
      const groups = parseV6(bare);
      return groups !== null && isPublicV6(groups);
    }
    default:
      return false;
  }
}

/** Whether a literal address is this machine's own loopback (including its v4-mapped form). */
export function isLoopbackAddress(address: string): boolean {
  const bare = stripZone(address);
  if (isIP(bare) === 4) return parseV4(bare)[0] === 127;
  const groups = isIP(bare) === 6 ? parseV6(bare) : null;
  if (groups === null) return false;
  const mapped = groups[5] === 0xffff ? mappedV4(groups) : null;
  if (mapped !== null) return mapped[0] === 127;
  return groups.every((group, index) => group === (index === 7 ? 1 : 0));
}

function stripZone(address: string): string {
  const zone = address.indexOf("%");
  return zone === -1 ? address : address.slice(0, zone);
}

type V4 = readonly [number, number, number, number];

function parseV4(text: string): V4 {
  const [a = 0, b = 0, c = 0, d = 0] = text.split(".").map(Number);
  return [a, b, c, d];
}

function isPublicV4([a, b, c]: V4): boolean {
  if (a === 0 || a === 10 || a === 127) return false; // "this network", private, loopback
  if (a === 100 && b >= 64 && b <= 127) return false; // shared address space behind carrier NAT
  if (a === 169 && b === 254) return false; // link-local
  if (a === 172 && b >= 16 && b <= 31) return false; // private
  if (a === 192 && b === 168) return false; // private
  if (a === 192 && b === 0 && c === 0) return false; // protocol assignments
  if (a === 198 && (b === 18 || b === 19)) return false; // benchmarking
  if (
    (a === 192 && b === 0 && c === 2) ||
    (a === 198 && b === 51 && c === 100) ||
    (a === 203 && b === 0 && c === 113)
  )
    return false; // documentation
  return a < 224; // multicast, reserved and broadcast above
}

/** The eight 16-bit groups of a valid IPv6 literal; a trailing dotted IPv4 part becomes the last two. */
function parseV6(text: string): number[] | null {
  let body = text.toLowerCase();
  const lastColon = body.lastIndexOf(":");
  if (body.slice(lastColon + 1).includes(".")) {
    const [a, b, c, d] = parseV4(body.slice(lastColon + 1));
    body = `${body.slice(0, lastColon + 1)}${((a << 8) | b).toString(16)}:${((c << 8) | d).toString(16)}`;
  }
  const halves = body.split("::");
  if (halves.length > 2) return null;
  const words = (part: string | undefined) =>
    part ? part.split(":").map((w) => Number.parseInt(w, 16)) : [];
  const head = words(halves[0]);
  const rest = words(halves[1]);
  const missing = 8 - head.length - rest.length;
  if (missing < 0 || (halves.length === 1 && missing !== 0)) return null;
  const groups = [...head, ...new Array<number>(missing).fill(0), ...rest];
  return groups.every((g) => Number.isInteger(g) && g >= 0 && g <= 0xffff) ? groups : null;
}

/** The IPv4 address inside a v4-mapped (::ffff:a.b.c.d) or v4-compatible (::a.b.c.d) address. */
function mappedV4(groups: number[]): V4 | null {
  const zeros = groups.slice(0, 5).every((g) => g === 0);
  if (!zeros || (groups[5] !== 0xffff && groups[5] !== 0)) return null;
  return v4From(groups[6] ?? 0, groups[7] ?? 0);
}

function v4From(high: number, low: number): V4 {
  return [high >> 8, high & 0xff, low >> 8, low & 0xff];
}

function isPublicV6(groups: number[]): boolean {
  const [first = 0, second = 0] = groups;
  const embedded = mappedV4(groups);
  // A v4-mapped address is its IPv4 address; the rest of ::/96 (unspecified, loopback and the retired
  // v4-compatible form) is never public.
  if (embedded !== null) return groups[5] === 0xffff && isPublicV4(embedded);
  // NAT64 (64:ff9b::/96) and 6to4 (2002::/16) reach the IPv4 address they carry.
  if (first === 0x64 && second === 0xff9b && groups.slice(2, 6).every((g) => g === 0)) {
    return isPublicV4(v4From(groups[6] ?? 0, groups[7] ?? 0));
  }
  if (first === 0x2002) return isPublicV4(v4From(second, groups[2] ?? 0));
  // Outside global unicast lie unique-local, link-local, multicast and reserved space, and with it the
  // local-use translation prefix 64:ff9b:1::/48, behind which a site may put its own private IPv4 network.
  if ((first & 0xe000) !== 0x2000) return false;
  // Protocol assignments: Teredo, benchmarking, ORCHID and anycast services, none of them web pages.
  if (first === 0x2001 && second < 0x0200) return false;
  if (first === 0x2001 && second === 0x0db8) return false; // documentation
  if (first === 0x3fff && second < 0x1000) return false; // documentation
  return true;
}

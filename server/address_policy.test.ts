/*
 * Checks the address classifier twice over: with hand-picked literals for both functions, then
 * with tables of special-purpose blocks that each supply their own test addresses. A registry row
 * becomes one test, whose addresses are the row's `samples` or, without them, the first and last
 * address that `ends` computes from the block. The expected verdict is `allowed` where a row gives
 * it and `reachable` otherwise. The tests share only constant tables, so their order does not
 * matter.
 */
import { describe, expect, it } from "vitest";
import { isLoopbackAddress, isPublicAddress } from "./address_policy.ts";

describe("isPublicAddress", () => {
  it.each([
    "8.8.8.8",
    "1.1.1.1",
    "172.32.0.1",
    "100.128.0.1",
    "192.169.0.1",
    "2606:4700::1111",
    "::ffff:8.8.8.8",
    "64:ff9b::808:808",
    "2002:808:808::1",
  ])("lets %s through", (address) => {
    expect(isPublicAddress(address)).toBe(true);
  });

  it.each([
    ["loopback", "127.0.0.1"],
    ["loopback, anywhere in 127/8", "127.255.0.9"],
    ["unspecified", "0.0.0.0"],
    ["this network", "0.1.2.3"],
    ["private 10/8", "10.0.0.1"],
    ["private 172.16/12", "172.31.255.255"],
    ["private 192.168/16", "192.168.1.1"],
    ["link-local (cloud metadata)", "169.254.169.254"],
    ["carrier NAT", "100.64.0.1"],
    ["multicast", "224.0.0.1"],
    ["broadcast", "255.255.255.255"],
    ["IPv6 loopback", "::1"],
    ["IPv6 loopback written out", "0:0:0:0:0:0:0:1"],
    ["IPv6 unspecified", "::"],
    ["v4-mapped loopback", "::ffff:127.0.0.1"],
    ["v4-mapped loopback in hex", "::ffff:7f00:1"],
    ["v4-mapped private", "::ffff:192.168.0.1"],
    ["v4-compatible loopback", "::127.0.0.1"],
    ["NAT64 of loopback", "64:ff9b::7f00:1"],
    ["6to4 of private", "2002:c0a8:0101::1"],
    ["unique local", "fd12:3456::1"],
    ["link-local with a zone", "fe80::1%eth0"],
    ["IPv6 multicast", "ff02::1"],
    ["bracketed loopback", "[::1]"],
    ["a name, not an address", "localhost"],
    ["garbage", "1.2.3"],
  ])("refuses %s (%s)", (_, address) => {
    expect(isPublicAddress(address)).toBe(false);
  });
});

it.each([
  ["127.0.0.1", true],
  ["127.1.2.3", true],
  ["::1", true],
  ["::ffff:127.0.0.1", true],
  ["0.0.0.0", false],
  ["::", false],
  ["192.0.2.2", false],
  ["fe80::1", false],
])("isLoopbackAddress(%s) is %s", (address, loopback) => {
  expect(isLoopbackAddress(address)).toBe(loopback);
});

// The IANA special-purpose address registries (IPv4 and IPv6) as published, one row per entry: its block,
// its name and whether the registry calls it globally reachable (null where it says N/A). The policy must
// refuse every block the registry calls not globally reachable, at both ends of the block. A row that goes
// another way says why; where a block's first and last addresses do not show the rule, it gives its own.
interface Entry {
  /**
   * Written as base/bits, with the base being the first address of the block; `ends` relies on
   * that.
   */
  block: string;
  name: string;
  /**
   * A row with null here needs `allowed` or `samples`, because null never equals the boolean
   * verdict it is compared with.
   */
  reachable: boolean | null;
  /**
   * Replaces `reachable` as the expected verdict for both ends of the block; it has no effect on
   * the verdicts in `samples`.
   */
  allowed?: boolean;
  /**
   * The test demands this whenever `allowed` departs from `reachable` or the row brings `samples`.
   */
  why?: string;
  /**
   * Addresses tested in place of the block's two ends, each paired with its own verdict, for
   * blocks where the answer can vary from one address to the next.
   */
  samples?: [string, boolean][];
}
const inside = (outer: string) => `refused as part of ${outer}: an anycast or overlay service, not web pages`;
const carried = "judged as the IPv4 address it carries";
const ipv4Registry: Entry[] = [
  { block: "0.0.0.0/8", name: "This network", reachable: false },
  { block: "0.0.0.0/32", name: "This host on this network", reachable: false },
  { block: "10.0.0.0/8", name: "Private-Use", reachable: false },
  { block: "100.64.0.0/10", name: "Shared Address Space", reachable: false },
  { block: "127.0.0.0/8", name: "Loopback", reachable: false },
  { block: "169.254.0.0/16", name: "Link Local", reachable: false },
  { block: "172.16.0.0/12", name: "Private-Use", reachable: false },
  { block: "192.0.0.0/24", name: "IETF Protocol Assignments", reachable: false },
  { block: "192.0.0.0/29", name: "IPv4 Service Continuity Prefix", reachable: false },
  { block: "192.0.0.8/32", name: "IPv4 dummy address", reachable: false },
  {
    block: "192.0.0.9/32",
    name: "Port Control Protocol Anycast",
    reachable: true,
    allowed: false,
    why: inside("192.0.0.0/24"),
  },
  {
    block: "192.0.0.10/32",
    name: "Traversal Using Relays around NAT Anycast",
    reachable: true,
    allowed: false,
    why: inside("192.0.0.0/24"),
  },
  { block: "192.0.0.170/32", name: "NAT64/DNS64 Discovery", reachable: false },
  { block: "192.0.0.171/32", name: "NAT64/DNS64 Discovery", reachable: false },
  { block: "192.0.2.0/24", name: "Documentation (TEST-NET-1)", reachable: false },
  { block: "192.31.196.0/24", name: "AS112-v4", reachable: true },
  { block: "192.52.193.0/24", name: "AMT", reachable: true },
  {
    block: "192.88.99.0/24",
    name: "Deprecated (6to4 Relay Anycast)",
    reachable: null,
    allowed: true,
    why: "routed as any public block",
  },
  { block: "192.168.0.0/16", name: "Private-Use", reachable: false },
  { block: "192.175.48.0/24", name: "Direct Delegation AS112 Service", reachable: true },
  { block: "198.18.0.0/15", name: "Benchmarking", reachable: false },
  { block: "198.51.100.0/24", name: "Documentation (TEST-NET-2)", reachable: false },
  { block: "203.0.113.0/24", name: "Documentation (TEST-NET-3)", reachable: false },
  { block: "240.0.0.0/4", name: "Reserved", reachable: false },
  { block: "255.255.255.255/32", name: "Limited Broadcast", reachable: false },
];
/**
 * Rows for forms that carry an IPv4 address list one public and one private sample, since neither
 * end of the block would show that the carried address decides.
 */
const ipv6Registry: Entry[] = [
  { block: "::1/128", name: "Loopback Address", reachable: false },
  { block: "::/128", name: "Unspecified Address", reachable: false },
  {
    block: "::ffff:0:0/96",
    name: "IPv4-mapped Address",
    reachable: false,
    why: carried,
    samples: [
      ["::ffff:8.8.8.8", true],
      ["::ffff:10.0.0.1", false],
    ],
  },
  {
    block: "64:ff9b::/96",
    name: "IPv4-IPv6 Translat.",
    reachable: true,
    why: carried,
    samples: [
      ["64:ff9b::8.8.8.8", true],
      ["64:ff9b::192.168.0.1", false],
    ],
  },
  {
    block: "64:ff9b:1::/48",
    name: "IPv4-IPv6 Translat. (local use)",
    reachable: false,
    why: "the IPv4 network behind it is the site's own, so refused whatever it carries",
    samples: [
      ["64:ff9b:1::8.8.8.8", false],
      ["64:ff9b:1::10.0.0.1", false],
    ],
  },
  { block: "100::/64", name: "Discard-Only Address Block", reachable: false },
  { block: "100:0:0:1::/64", name: "Dummy IPv6 Prefix", reachable: false },
  { block: "2001::/23", name: "IETF Protocol Assignments", reachable: false },
  {
    block: "2001::/32",
    name: "TEREDO",
    reachable: null,
    allowed: false,
    why: "inside 2001::/23; a tunnel, not a host",
  },
  {
    block: "2001:1::1/128",
    name: "Port Control Protocol Anycast",
    reachable: true,
    allowed: false,
    why: inside("2001::/23"),
  },
  {
    block: "2001:1::2/128",
    name: "Traversal Using Relays around NAT Anycast",
    reachable: true,
    allowed: false,
    why: inside("2001::/23"),
  },
  {
    block: "2001:1::3/128",
    name: "DNS-SD Service Registration Protocol Anycast",
    reachable: true,
    allowed: false,
    why: inside("2001::/23"),
  },
  { block: "2001:2::/48", name: "Benchmarking", reachable: false },
  { block: "2001:3::/32", name: "AMT", reachable: true, allowed: false, why: inside("2001::/23") },
  { block: "2001:4:112::/48", name: "AS112-v6", reachable: true, allowed: false, why: inside("2001::/23") },
  {
    block: "2001:10::/28",
    name: "Deprecated (previously ORCHID)",
    reachable: null,
    allowed: false,
    why: "inside 2001::/23",
  },
  { block: "2001:20::/28", name: "ORCHIDv2", reachable: true, allowed: false, why: inside("2001::/23") },
  {
    block: "2001:30::/28",
    name: "Drone Remote ID Protocol Entity Tags (DETs) Prefix",
    reachable: true,
    allowed: false,
    why: inside("2001::/23"),
  },
  { block: "2001:db8::/32", name: "Documentation", reachable: false },
  {
    block: "2002::/16",
    name: "6to4",
    reachable: null,
    why: carried,
    samples: [
      ["2002:808:808::1", true],
      ["2002:c0a8:101::1", false],
    ],
  },
  { block: "2620:4f:8000::/48", name: "Direct Delegation AS112 Service", reachable: true },
  { block: "3fff::/20", name: "Documentation", reachable: false },
  { block: "5f00::/16", name: "Segment Routing (SRv6) SIDs", reachable: false },
  { block: "fc00::/7", name: "Unique-Local", reachable: false },
  { block: "fe80::/10", name: "Link-Local Unicast", reachable: false },
];

/** The first and the last address of a block. */
function ends(block: string): [string, string] {
  const [base = "", bitsText = ""] = block.split("/");
  const bits = Number(bitsText);
  // Only the IPv4 blocks in the tables contain a dot, so this is enough to tell the families
  // apart.
  if (base.includes(".")) {
    const value = base.split(".").reduce((n, part) => n * 256 + Number(part), 0);
    const size = 2 ** (32 - bits);
    const dotted = (n: number) => [24, 16, 8, 0].map((shift) => Math.floor(n / 2 ** shift) % 256).join(".");
    return [dotted(value), dotted(value + size - 1)];
  }
  // For "::1" the head is empty and the tail is "1". `words` maps an empty side to no groups,
  // since splitting an empty string would yield one bogus group and throw off the zero count.
  const [head = "", tail = ""] = base.split("::");
  const words = (part: string) => (part === "" ? [] : part.split(":"));
  const groups = [
    ...words(head),
    ...Array(8 - words(head).length - words(tail).length).fill("0"),
    ...words(tail),
  ];
  // An IPv6 address needs 128 bits, more than a number holds exactly, hence BigInt from here on.
  const value = groups.reduce((n, group) => (n << 16n) | BigInt(Number.parseInt(group, 16)), 0n);
  const hostBits = 128n - BigInt(bits);
  // Group 0 is taken from the top by shifting 112 bits and group 7 by shifting none. The result is
  // written without "::", so the policy also gets to parse full eight-group literals.
  const hex = (n: bigint) =>
    Array.from({ length: 8 }, (_, i) => ((n >> BigInt(16 * (7 - i))) & 0xffffn).toString(16)).join(":");
  // Setting every host bit gives the last address: 2001::/23 leaves 105 of them, so its second
  // group ends at 1ff. For a /128 the mask is zero and both ends coincide.
  return [hex(value), hex(value | ((1n << hostBits) - 1n))];
}

describe.each([
  ["IPv4", ipv4Registry],
  ["IPv6", ipv6Registry],
])("the %s special-purpose registry", (_, registry) => {
  it.each(registry.map((entry) => [entry.block, entry.name, entry] as const))("%s (%s)", (_, __, entry) => {
    // With `??` an explicit false stays in force; only a missing `allowed` falls back to the
    // registry's value.
    const allowed = entry.allowed ?? entry.reachable;
    // A verdict that differs from the registry's, or that the registry leaves open, is given with its reason.
    if (allowed !== entry.reachable || entry.samples !== undefined) expect(entry.why).toBeDefined();
    const samples =
      entry.samples ?? ends(entry.block).map((address) => [address, allowed] as [string, boolean]);
    // Addresses are compared together with their verdicts, so a failure shows which address was
    // judged wrongly.
    expect(samples.map(([address]) => [address, isPublicAddress(address)])).toEqual(samples);
  });
});

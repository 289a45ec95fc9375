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

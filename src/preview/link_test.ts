/**
 * Decides whether a word is a web address by peeling parts off it from the outside in: scheme,
 * then fragment, query and path, then user and port. What remains must be an IPv4 address,
 * "localhost" or a dotted name. Each step works on what the one before left over, so their order
 * matters.
 */
const MAX_LENGTH = 2083;
const SCHEMES = new Set(["http", "https", "ftp"]);
const WHITE_SPACE = /\s/;
const IPV4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/;
const LAST_LABEL = /^[a-z]{2,}$/;
const INNER_LABEL = /^[A-Za-z0-9\-;<=>@[\\:?]+$/;

/**
 * Whether an entry's first word (its text up to the first space) is a web address, which makes its card a
 * link card. Deliberately lenient about paths and strict about the host.
 */
export function isEntryLink(word: string): boolean {
  if (word === "" || codePointLength(word) > MAX_LENGTH || word.startsWith("mailto:")) return false;

  let rest = word;
  const schemeEnd = word.indexOf("://");
  if (schemeEnd >= 0) {
    if (!SCHEMES.has(word.slice(0, schemeEnd))) return false;
    rest = word.slice(schemeEnd + 3);
  }

  // The order matters: "a.com/b?c#d" loses "d", then "c", then "b", leaving "a.com". This runs
  // before the search for "@" and ":", since a path or query may contain both.
  for (const mark of ["#", "?", "/"]) {
    const at = rest.indexOf(mark);
    if (at < 0) continue;
    if (WHITE_SPACE.test(rest.slice(at + 1))) return false;
    rest = rest.slice(0, at);
  }
  const authority = rest;

  let hostAndPort = authority;
  const at = authority.indexOf("@");
  if (at >= 0) {
    const userInfo = authority.slice(0, at);
    const colon = userInfo.indexOf(":");
    if (colon >= 0) {
      const user = userInfo.slice(0, colon);
      if (user === "" || WHITE_SPACE.test(user) || WHITE_SPACE.test(userInfo.slice(colon + 1))) return false;
    }
    hostAndPort = authority.slice(at + 1);
  }

  let host = hostAndPort;
  const colon = hostAndPort.indexOf(":");
  if (colon >= 0) {
    const port = hostAndPort.slice(colon + 1);
    // Checked before the conversion because Number would also take "" as 0 and "1e3" as 1000.
    if (!/^\d+$/.test(port)) return false;
    const value = Number(port);
    if (value < 1 || value > 65535) return false;
    host = hostAndPort.slice(0, colon);
  }

  return isIpv4(host) || host === "localhost" || isDomainName(host);
}

function codePointLength(text: string): number {
  // Code points never outnumber UTF-16 units, so short words need no count.
  if (text.length <= MAX_LENGTH) return text.length;
  let count = 0;
  // Iterating a string steps by code point, so a surrogate pair counts once.
  for (const _ of text) count++;
  return count;
}

function isIpv4(host: string): boolean {
  const groups = IPV4.exec(host);
  // The slice drops the whole match and keeps the four groups; without a match the chain gives
  // undefined, which the comparison turns into false.
  return groups?.slice(1).every((group) => Number(group) <= 255) === true;
}

function isDomainName(host: string): boolean {
  const labels = host.split(".");
  const last = labels.pop();
  // Splitting "example" gives one label and leaves none after the pop, so a name needs at least
  // one dot.
  if (last === undefined || labels.length === 0 || !LAST_LABEL.test(last)) return false;
  return labels.every(
    (label) =>
      INNER_LABEL.test(label) && !label.startsWith("-") && !label.endsWith("-") && !label.includes("---"),
  );
}

/** Where an endpoint's traffic goes: the home server, the member's network, or the internet. */
export type EndpointEgress = "home" | "lan" | "cloud";

const PLAIN_HTTP_PROBLEM = "Plain http is only allowed to a private IP address; use https.";
const EGRESS_PROBLEM =
  "Only a private IP address (for example 192.168.x.x) can be marked home server or my network. This one is saved as internet, so Tavrin asks before sending to it.";

function parse(address: string): URL | null {
  try {
    return new URL(address);
  } catch {
    return null;
  }
}

function ipv4Bytes(host: string): number[] | null {
  const parts = host.split(".");
  if (parts.length !== 4) return null;
  const bytes = parts.map((part) => (/^\d{1,3}$/.test(part) ? Number(part) : Number.NaN));
  return bytes.every((b) => b >= 0 && b <= 255) ? bytes : null;
}

// The URL parser writes IPv6 literals in brackets, compressed; this expands them to eight groups.
function ipv6Groups(host: string): number[] | null {
  if (!host.startsWith("[") || !host.endsWith("]")) return null;
  const text = host.slice(1, -1);
  const halves = text.split("::");
  if (halves.length > 2) return null;
  const groupsOf = (half: string) => (half === "" ? [] : half.split(":"));
  let head = groupsOf(halves[0] ?? "");
  let tail = halves.length === 2 ? groupsOf(halves[1] ?? "") : [];
  const expand = (groups: string[]): string[] | null => {
    const last = groups.at(-1);
    if (last === undefined || !last.includes(".")) return groups;
    const v4 = ipv4Bytes(last);
    if (v4 === null) return null;
    const [a = 0, b = 0, c = 0, d = 0] = v4;
    return [...groups.slice(0, -1), ((a << 8) | b).toString(16), ((c << 8) | d).toString(16)];
  };
  if (halves.length === 2) {
    const t = expand(tail);
    if (t === null) return null;
    tail = t;
  } else {
    const h = expand(head);
    if (h === null) return null;
    head = h;
  }
  const missing = 8 - head.length - tail.length;
  if (halves.length === 2 ? missing < 1 : missing !== 0) return null;
  const groups = [...head, ...Array<string>(missing).fill("0"), ...tail];
  const values = groups.map((g) => (/^[0-9a-f]{1,4}$/i.test(g) ? Number.parseInt(g, 16) : Number.NaN));
  return values.every((v) => !Number.isNaN(v)) ? values : null;
}

/** Loopback, link-local or private: 10/8, 172.16/12, 192.168/16, fc00::/7. */
function isLocalHost(host: string): boolean {
  const v4 = ipv4Bytes(host);
  if (v4 !== null) {
    const [a = 0, b = 0] = v4;
    return (
      a === 127 ||
      a === 10 ||
      (a === 169 && b === 254) ||
      (a === 172 && b >= 16 && b <= 31) ||
      (a === 192 && b === 168)
    );
  }
  const v6 = ipv6Groups(host);
  if (v6 === null) return false;
  const first = v6[0] ?? 0;
  const loopback = isIpv6Loopback(v6);
  const linkLocal = (first & 0xffc0) === 0xfe80;
  const uniqueLocal = ((first >> 8) & 0xfe) === 0xfc;
  return loopback || linkLocal || uniqueLocal;
}

function isIpv6Loopback(groups: readonly number[]): boolean {
  return groups.slice(0, 7).every((g) => g === 0) && groups[7] === 1;
}

/** The IPv4 bytes an IPv6 literal carries in its IPv4-mapped form (::ffff:a.b.c.d), or null. */
function mappedIpv4(groups: readonly number[]): number[] | null {
  if (!groups.slice(0, 5).every((g) => g === 0) || groups[5] !== 0xffff) return null;
  const [high = 0, low = 0] = groups.slice(6);
  return [high >> 8, high & 0xff, low >> 8, low & 0xff];
}

/** The host's IPv4 bytes, also from an IPv4-mapped IPv6 literal, or null for anything else. */
function ipv4Of(host: string): number[] | null {
  const v6 = ipv6Groups(host);
  return v6 === null ? ipv4Bytes(host) : mappedIpv4(v6);
}

/** Link-local: 169.254/16 (where cloud metadata answers) and fe80::/10, also in IPv4-mapped form. */
export function isLinkLocalAddress(address: string): boolean {
  const host = parse(address)?.hostname ?? "";
  const v4 = ipv4Of(host);
  if (v4 !== null) return v4[0] === 169 && v4[1] === 254;
  const first = ipv6Groups(host)?.[0];
  return first !== undefined && (first & 0xffc0) === 0xfe80;
}

/** Loopback: 127/8 and ::1, also in IPv4-mapped form. */
export function isLoopbackAddress(address: string): boolean {
  const host = parse(address)?.hostname ?? "";
  const v4 = ipv4Of(host);
  if (v4 !== null) return v4[0] === 127;
  const v6 = ipv6Groups(host);
  return v6 !== null && isIpv6Loopback(v6);
}

/** True for an address whose host is an IP literal that is loopback, link-local or private; never for a name. */
export function isLocalAddress(address: string): boolean {
  const url = parse(address);
  return url !== null && isLocalHost(url.hostname);
}

// "https://" and its kin: the URL parser refuses a special scheme without a host outright, so such an address is
// read here before it is parsed.
const HOSTLESS = /^[a-z][a-z0-9+.-]*:\/\/(?<user>[^/?#]*@)?(?::\d*)?(?:[/?#].*)?$/is;

function hostlessProblem(address: string): string | null {
  const match = HOSTLESS.exec(address);
  if (match === null) return null;
  if ((match.groups?.user ?? "@") !== "@") return "The address must not contain a user name or password.";
  if (address.includes("?") || address.includes("#")) return "The address must not contain ? or #.";
  return "The address needs a host.";
}

/** The first problem of an endpoint address, or null when it may be saved. */
export function validateUrl(address: string): string | null {
  const hostless = hostlessProblem(address);
  if (hostless !== null) return hostless;
  const url = parse(address);
  if (url === null) return "Use an https:// address.";
  if (url.username !== "" || url.password !== "") {
    return "The address must not contain a user name or password.";
  }
  if (url.search !== "" || url.hash !== "" || address.includes("?") || address.includes("#")) {
    return "The address must not contain ? or #.";
  }
  if (url.hostname === "") return "The address needs a host.";
  if (url.protocol === "https:") return null;
  if (url.protocol === "http:") return isLocalHost(url.hostname) ? null : PLAIN_HTTP_PROBLEM;
  return "Use an https:// address.";
}

/** What the endpoint dialog's address field starts with, for the member to type the rest after. */
export const ADDRESS_PREFILL = "https://";

// A scheme right after a scheme ("https://http://…"): the URL parser would read the second as a host.
const TWO_SCHEMES = /^[a-z][a-z0-9+.-]*:\/\/[a-z][a-z0-9+.-]*:\/\//i;

/** The address field's text after an edit: a scheme typed or pasted after the prefilled one takes its place. */
export function typedAddress(text: string): string {
  return text.startsWith(ADDRESS_PREFILL) && TWO_SCHEMES.test(text)
    ? text.slice(ADDRESS_PREFILL.length)
    : text;
}

/** The endpoint dialog's check of a typed address: one that does not parse, or has two schemes, is none. */
export function endpointAddressProblem(address: string): string | null {
  if ((!URL.canParse(address) && hostlessProblem(address) === null) || TWO_SCHEMES.test(address))
    return "That is not an address.";
  return validateUrl(address);
}

/** "home" and "lan" stay only for a local IP address; everything else is "cloud". */
export function egressFor(address: string, wanted: string): EndpointEgress {
  if ((wanted === "home" || wanted === "lan") && isLocalAddress(address)) return wanted;
  return "cloud";
}

/** The warning the endpoint dialog shows when the wanted egress cannot be kept, or null. */
export function egressProblem(address: string, wanted: string): string | null {
  return egressFor(address, wanted) === wanted ? null : EGRESS_PROBLEM;
}

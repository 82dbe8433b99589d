import { type Clock, systemClock, withinTime } from "../../foundation/clock.ts";
import { ipv4Reason, ipv6Reason, parseIPv6 } from "./ip-rules.ts";
import { punycodeEncode } from "./punycode.ts";
import { UrlVerdict } from "./url-verdict.ts";

/** One answer of a DNS lookup: the address text and its family (4 or 6; anything else is no internet address). */
export interface ResolvedAddress {
  readonly address: string;
  readonly family: number;
}

/** A DNS lookup of a host name, every answer. */
type HostLookup = (host: string) => Promise<readonly ResolvedAddress[]>;

export interface CheckResolvedOptions {
  readonly lookup: HostLookup;
  readonly timeoutMs?: number;
  readonly clock?: Clock;
}

const MAX_ADDRESS_CHARS = 2000;
const LOOKUP_LIMIT_MS = 4000;
const NON_WEB_SCHEMES = new Set(
  (
    "javascript data file intent content blob about mailto tel sms smsto geo market android-app ftp ws wss " +
    "view-source chrome chrome-extension resource filesystem vbscript ssh telnet gopher ldap smb sftp git itms facetime"
  ).split(" "),
);
const LOCAL_LABELS: ReadonlySet<string> = new Set([
  "local",
  "localdomain",
  "internal",
  "lan",
  "home",
  "corp",
  "intranet",
  "private",
  "test",
  "invalid",
  "example",
  "onion",
]);
const HOME_ARPA = "home.arpa";
/** By a numeric host's part index: the limit of the last part there, and the weight of an earlier part. */
const LAST_PART_LIMITS = [2 ** 32, 2 ** 24, 2 ** 16, 2 ** 8];
const PART_WEIGHTS = [2 ** 24, 2 ** 16, 2 ** 8, 1];

/** The parts of an address the guard judges. */
interface AddressParts {
  readonly scheme: string;
  readonly hasAuthority: boolean;
  readonly userInfo: string;
  readonly port: string | null;
  readonly host: string;
}

/**
 * Decides whether an address from outside may be opened or fetched: http and
 * https only, no credentials, and no host that reaches this device, the home
 * network or another range that is not public, however it is written.
 */
export const UrlGuard = {
  check(text: string): UrlVerdict {
    if (text.length > MAX_ADDRESS_CHARS) {
      return UrlVerdict.refuse("malformed", "The address is longer than 2000 characters.");
    }
    const trimmed = text.trim();
    const units = addressUnits(trimmed);
    if (trimmed === "" || (units & CONTROL) !== 0) {
      return UrlVerdict.refuse("malformed", "The address is empty or contains control characters.");
    }
    // The text is judged as given; the scheme is put in front only for the platform parser, so a
    // refused address costs no new text. An international host is rewritten first.
    const schemeAt = schemeEnd(trimmed);
    const prefix = schemePrefix(trimmed, schemeAt);
    const from =
      prefix === "https://"
        ? 0
        : prefix === "https:"
          ? 2
          : trimmed.startsWith("//", schemeAt + 1)
            ? schemeAt + 3
            : -1;
    const to = from < 0 ? -1 : authorityEnd(trimmed, from);
    const scheme = prefix === "" ? trimmed.slice(0, schemeAt) : "https";
    if (from >= 0 && (units & NON_ASCII) !== 0 && hasUnitAbove(trimmed, from, to, 127)) {
      const authority = asciiAuthority(trimmed, from, to);
      const parts = addressParts(authority, scheme, 0, authority.length);
      const normalized = `${prefix}${trimmed.slice(0, from)}${authority}${trimmed.slice(to)}`;
      return judge(parts) ?? parsedVerdict(normalized, parts);
    }
    const parts = addressParts(trimmed, scheme, from, to);
    return judge(parts) ?? parsedVerdict(prefix === "" ? trimmed : prefix + trimmed, parts);
  },

  normalize(text: string): string | null {
    const trimmed = text.trim();
    if (trimmed === "" || (addressUnits(trimmed) & CONTROL) !== 0) return null;
    return asciiHost(schemePrefix(trimmed, schemeEnd(trimmed)) + trimmed);
  },

  checkUri(address: URL): UrlVerdict {
    const scheme = address.protocol.replace(/:$/, "");
    const credentials = address.username === "" && address.password === "" ? "" : "@";
    const verdict = judge({
      scheme,
      hasAuthority: address.host !== "",
      userInfo: credentials,
      port: address.port === "" ? null : address.port,
      host: address.hostname,
    });
    return verdict ?? UrlVerdict.allow(address);
  },

  /** The 32-bit address of a numeric host as browsers read it (octal, hex, fewer parts), else null. */
  parseIPv4(host: string): number | null {
    // One trailing dot ends the last part rather than starting another.
    const end = host.length >= 2 && host.charCodeAt(host.length - 1) === 0x2e ? host.length - 1 : host.length;
    let address = 0;
    let from = 0;
    // A part's weight follows from its place, so the parts are read as they come; a fifth fails.
    for (let i = 0; i < 4; i++) {
      // Parts are short, so a loop finds the next dot sooner than a search call.
      let to = from;
      while (to < end && host.charCodeAt(to) !== 0x2e) to++;
      const last = to === end;
      const value = ipv4Number(host, from, to);
      if (value === null) return null;
      // Every value past these bounds fails, so plain numbers serve even where they lose precision.
      if (last ? value >= (LAST_PART_LIMITS[i] as number) : value > 255) return null;
      address += last ? value : value * (PART_WEIGHTS[i] as number);
      if (last) return address;
      from = to + 1;
    }
    return null;
  },

  punycodeEncode,

  /** `check`, then every DNS answer of a named host against the ranges; a failed or late lookup lets it pass. */
  async checkResolved(text: string, options: CheckResolvedOptions): Promise<UrlVerdict> {
    const verdict = UrlGuard.check(text);
    if (!verdict.ok || verdict.address === null) return verdict;
    const host = verdict.address.hostname;
    if (host.includes(":") || endsInNumber(host.replace(/\.$/, ""))) return verdict;
    let answers: readonly ResolvedAddress[];
    try {
      const clock = options.clock ?? systemClock;
      const limitMs = options.timeoutMs ?? LOOKUP_LIMIT_MS;
      answers = await withinTime(clock, options.lookup(host), limitMs, () => new Error("lookup timed out"));
    } catch {
      return verdict;
    }
    for (const answer of answers) {
      const reason = UrlGuard.blockedAddressReason(answer);
      if (reason !== null) {
        return UrlVerdict.refuse(
          "private_address",
          `"${host}" points at a private or local address. ${reason}`,
        );
      }
    }
    return verdict;
  },

  blockedAddressReason(answer: ResolvedAddress): string | null {
    if (answer.family === 4) {
      const value = UrlGuard.parseIPv4(answer.address);
      return value === null ? "The address is not an internet address." : ipv4Reason(value);
    }
    if (answer.family === 6) {
      const bytes = parseIPv6(answer.address);
      return bytes === null ? "The address is not an internet address." : ipv6Reason(bytes);
    }
    return "The address is not an internet address.";
  },

  displayHost(address: URL): string {
    return address.hostname.startsWith("www.") ? address.hostname.slice(4) : address.hostname;
  },
};

function notValid(): UrlVerdict {
  return UrlVerdict.refuse("malformed", "The address is not valid.");
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** The `checkUri` steps on an address's parts: a refusal, or null when they pass. */
function judge(parts: AddressParts): UrlVerdict | null {
  // Most schemes come in lower case, so lowering (a call) waits for one that does not pass as it is.
  if (parts.scheme !== "https" && parts.scheme !== "http") {
    const scheme = parts.scheme.toLowerCase();
    if (scheme === "") return UrlVerdict.refuse("malformed", "The address has no scheme.");
    if (scheme !== "http" && scheme !== "https") {
      return UrlVerdict.refuse("scheme", `Only http and https pages can be opened, not "${scheme}".`);
    }
  }
  if (!parts.hasAuthority) return UrlVerdict.refuse("malformed", "The address has no host.");
  if (parts.userInfo !== "") {
    return UrlVerdict.refuse("credentials", "Addresses with a user name or password in them are refused.");
  }
  if (parts.port !== null) {
    const port = parts.port === "" ? Number.NaN : Number(parts.port);
    if (!(port >= 1 && port <= 65535)) return UrlVerdict.refuse("malformed", "The port is not valid.");
  }
  return hostRefusal(parts.host);
}

/** The refusal of a host: a "private_address" one for the address ranges, a "host" one for the rest; null when it passes. */
function hostRefusal(rawHost: string): UrlVerdict | null {
  const trimmed = rawHost.trim();
  if (trimmed === "") return refusedHost("The address has no host.");
  // One pass finds the units the tests below ask about; trailing dots and brackets are none of them,
  // and lowercasing changes none of them, so a host without capitals is not copied.
  const units = unitKinds(trimmed);
  let host = (units & CASED) === 0 ? trimmed : trimmed.toLowerCase();
  if ((units & PERCENT) !== 0)
    return refusedHost("Hosts with percent escapes (or IPv6 zone ids) are refused.");
  if (host.charCodeAt(0) === 0x5b && host.charCodeAt(host.length - 1) === 0x5d) host = host.slice(1, -1);
  if ((units & COLON) !== 0) {
    const bytes = parseIPv6(host);
    if (bytes === null) return refusedHost("The IPv6 address is not valid.");
    return inRange(ipv6Reason(bytes));
  }
  host = withoutTrailingDots(host);
  if (host === "") return refusedHost("The address has no host.");
  const lastDot = lastUnit(host, 0x2e, 0, host.length);
  if (isNumber(host, lastDot + 1, host.length)) {
    const value = UrlGuard.parseIPv4(host);
    return value === null ? refusedHost("The numeric address is not valid.") : inRange(ipv4Reason(value));
  }
  // Every local name but "home.arpa" is one label, so the last label decides.
  const last = host.slice(lastDot + 1);
  if (last === "localhost") return refusedHost("Addresses on this device are refused.");
  const label = LOCAL_LABELS.has(last)
    ? last
    : last === "arpa" && (host === HOME_ARPA || host.endsWith(`.${HOME_ARPA}`))
      ? HOME_ARPA
      : null;
  if (label !== null)
    return refusedHost(`Names that only exist on a local network ("${label}") are refused.`);
  if (lastDot < 0) return refusedHost("Single-word hosts name a device on a local network and are refused.");
  if ((units & REFUSED) !== 0) return refusedHost("The host name has characters that are not allowed.");
  return null;
}

const PERCENT = 1;
const COLON = 2;
/** A unit below 33, or one of the punctuation a host name must not hold. */
const REFUSED = 4;
/** A capital, or a unit past ASCII that lowercasing may change. */
const CASED = 8;
const UNIT_KINDS = new Uint8Array(128);
UNIT_KINDS.fill(REFUSED, 0, 33);
UNIT_KINDS.fill(CASED, 0x41, 0x5b);
for (const unit of "/\\?#@<>\"'`{}|^") UNIT_KINDS[unit.charCodeAt(0)] = REFUSED;
UNIT_KINDS[0x25] = PERCENT;
UNIT_KINDS[0x3a] = COLON;

// A pattern with no captures scans a text several times faster than a loop of `charCodeAt` (most of
// all a host cut out of the address), so plain addresses and hosts, most of them, are told by one.
const NOT_PLAIN_HOST = /[^a-z0-9.-]/;
const NOT_IPV6_LITERAL = /[^0-9a-f.:[\]]/;
const NOT_PLAIN_ADDRESS = /[^\x20-\x7e]/;

/** The kinds of unit a host holds, as bits. */
function unitKinds(host: string): number {
  if (!NOT_PLAIN_HOST.test(host)) return 0;
  // Of the units of an IPv6 literal, only its colons are asked about.
  if (!NOT_IPV6_LITERAL.test(host)) return host.includes(":") ? COLON : 0;
  let kinds = 0;
  for (let i = 0; i < host.length; i++) {
    const unit = host.charCodeAt(i);
    kinds |= unit < 128 ? (UNIT_KINDS[unit] as number) : CASED;
  }
  return kinds;
}

function refusedHost(reason: string): UrlVerdict {
  return UrlVerdict.refuse("host", reason);
}

function inRange(reason: string | null): UrlVerdict | null {
  return reason === null ? null : UrlVerdict.refuse("private_address", reason);
}

/** The verdict on an address whose parts passed, once the platform parser has read it. */
function parsedVerdict(normalized: string, parts: AddressParts): UrlVerdict {
  const address = parseUrl(normalized);
  if (address === null) return notValid();
  // The platform parser may still write the host another way; that form is judged too.
  const hostname = address.hostname;
  return hostname === parts.host || hostname === parts.host.toLowerCase()
    ? UrlVerdict.allow(address)
    : UrlGuard.checkUri(address);
}

/** What goes in front of a trimmed address whose scheme ends at `scheme`: "https://" or "https:" when it has none of its own, else nothing. */
function schemePrefix(trimmed: string, scheme: number): string {
  if (scheme < 0) return trimmed.startsWith("//") ? "https:" : "https://";
  if (trimmed.startsWith("://", scheme) || NON_WEB_SCHEMES.has(trimmed.slice(0, scheme).toLowerCase()))
    return "";
  return "https://";
}

/** The parts of an address whose authority runs from `from` to `to` in `text` (from -1: it has none). */
function addressParts(text: string, scheme: string, from: number, to: number): AddressParts {
  if (from < 0) return { scheme, hasAuthority: false, userInfo: "", port: null, host: "" };
  // Most authorities hold neither "@" nor ":", which two engine searches tell before any unit is read.
  const firstAt = text.indexOf("@", from);
  const firstColon = text.indexOf(":", from);
  if ((firstAt < 0 || firstAt >= to) && (firstColon < 0 || firstColon >= to))
    return { scheme, hasAuthority: to > from, userInfo: "", port: null, host: text.slice(from, to) };
  // Positions in the text stand for the authority's pieces, so only the host and port become new texts.
  // One pass back from the end finds the last "@", and after it the colons and a closing bracket.
  let at = -1;
  let portAt = -1;
  let colons = 0;
  let bracketAfter = false;
  for (let i = to - 1; i >= from; i--) {
    const unit = text.charCodeAt(i);
    if (unit === 0x40) {
      at = i;
      break;
    }
    if (unit === 0x3a) {
      colons++;
      if (portAt < 0) portAt = i;
    } else if (unit === 0x5d && portAt < 0) bracketAfter = true;
  }
  const hostFrom = at >= 0 ? at + 1 : from;
  const userInfo = at > from ? text.slice(from, at) : "";
  let hostTo = to;
  let port: string | null = null;
  // The last colon ends the host unless it sits inside an IPv6 literal or a bare one holds several.
  if (portAt >= 0 && !bracketAfter && (text.charCodeAt(hostFrom) === 0x5b || colons === 1)) {
    port = portAt + 1 === to ? null : text.slice(portAt + 1, to);
    hostTo = portAt;
  }
  return { scheme, hasAuthority: to > from, userInfo, port, host: text.slice(hostFrom, hostTo) };
}

// The address forms are read by hand: the patterns they replace ran over the
// whole text and cut it into captures on every call.

/** The index of the ":" that ends a leading scheme (a letter, then letters, digits, "+", ".", "-"), or -1. */
function schemeEnd(text: string): number {
  // An address typed without a scheme often holds no ":" at all, which one engine search tells.
  const colon = text.indexOf(":");
  const first = text.charCodeAt(0) | 0x20;
  if (colon < 0 || first < 0x61 || first > 0x7a) return -1;
  for (let i = 1; i < colon; i++) {
    const unit = text.charCodeAt(i);
    const lower = unit | 0x20;
    const letter = lower >= 0x61 && lower <= 0x7a;
    if (!letter && !(unit >= 0x30 && unit <= 0x39) && unit !== 0x2b && unit !== 0x2e && unit !== 0x2d)
      return -1;
  }
  return colon;
}

/** Where the authority that starts at `from` ends: at the first "/", "?" or "#", else at the end. */
function authorityEnd(text: string, from: number): number {
  // Three searches by the engine cost less than one loop of `charCodeAt`.
  let end = text.length;
  const slash = text.indexOf("/", from);
  if (slash >= 0) end = slash;
  const query = text.indexOf("?", from);
  if (query >= 0 && query < end) end = query;
  const fragment = text.indexOf("#", from);
  return fragment >= 0 && fragment < end ? fragment : end;
}

/** The text with an international host written in its "xn--" form; user information and port as typed. */
function asciiHost(text: string): string {
  const schemeAt = schemeEnd(text);
  if (schemeAt < 0 || !text.startsWith("//", schemeAt + 1)) return text;
  const from = schemeAt + 3;
  const to = authorityEnd(text, from);
  if (!hasUnitAbove(text, from, to, 127)) return text;
  return `${text.slice(0, from)}${asciiAuthority(text, from, to)}${text.slice(to)}`;
}

/** The authority from `from` to `to` in `text` with its international host in the "xn--" form. */
function asciiAuthority(text: string, from: number, to: number): string {
  const authority = text.slice(from, to);
  const at = lastUnit(authority, 0x40, 0, authority.length);
  const userInfo = authority.slice(0, at + 1);
  let host = authority.slice(at + 1);
  if (host.startsWith("[")) return authority;
  let port = "";
  const colon = host.indexOf(":");
  if (colon >= 0 && allDigits(host, colon + 1, host.length, 10)) {
    port = host.slice(colon);
    host = host.slice(0, colon);
  }
  return `${userInfo}${asciiLabels(host.toLowerCase())}${port}`;
}

/** The host with each label past ASCII in its "xn--" form; cut by hand, as `split` and `join` cost more than the rest of the check. */
function asciiLabels(host: string): string {
  let ascii = "";
  for (let start = 0; ; ) {
    const dot = host.indexOf(".", start);
    const end = dot < 0 ? host.length : dot;
    const label = host.slice(start, end);
    ascii += hasUnitAbove(host, start, end, 127) ? `xn--${punycodeEncode(label)}` : label;
    if (dot < 0) return ascii;
    ascii += ".";
    start = dot + 1;
  }
}

/** Whether the last label (a trailing dot aside) is a number: decimal digits, or "0x" and hex digits. */
function endsInNumber(host: string): boolean {
  const end = host.charCodeAt(host.length - 1) === 0x2e ? host.length - 1 : host.length;
  return end > 0 && isNumber(host, lastUnit(host, 0x2e, 0, end) + 1, end);
}

/** Whether the text from `from` to `to` is a number: decimal digits, or "0x" and hex digits. */
function isNumber(text: string, from: number, to: number): boolean {
  if (from === to) return false;
  if (allDigits(text, from, to, 10)) return true;
  return (
    to - from >= 2 &&
    text.charCodeAt(from) === 0x30 &&
    (text.charCodeAt(from + 1) | 0x20) === 0x78 &&
    allDigits(text, from + 2, to, 16)
  );
}

function withoutTrailingDots(host: string): string {
  let end = host.length;
  while (end > 0 && host.charCodeAt(end - 1) === 0x2e) end--;
  return end === host.length ? host : host.slice(0, end);
}

/** The value of the part from `from` to `to` of a numeric host: decimal, "0x" hex or "0" octal. */
function ipv4Number(host: string, from: number, to: number): number | null {
  if (from === to) return null;
  let start = from;
  let radix = 10;
  if (to - from >= 2 && host.charCodeAt(from) === 0x30) {
    const hex = (host.charCodeAt(from + 1) | 0x20) === 0x78;
    start = hex ? from + 2 : from + 1;
    radix = hex ? 16 : 8;
  }
  // Past 2^53 the sum loses precision, but every such value fails the bounds anyway.
  let value = 0;
  for (let i = start; i < to; i++) {
    const digit = digitValue(host.charCodeAt(i));
    if (digit >= radix) return null;
    value = value * radix + digit;
  }
  return value;
}

/** Whether every unit from `from` to `to` is a digit of the radix (true for none). */
function allDigits(text: string, from: number, to: number, radix: number): boolean {
  for (let i = from; i < to; i++) if (digitValue(text.charCodeAt(i)) >= radix) return false;
  return true;
}

/** The value of a decimal or hex digit, 99 for any other unit. */
function digitValue(unit: number): number {
  if (unit >= 0x30 && unit <= 0x39) return unit - 0x30;
  const lower = unit | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : 99;
}

/** The last index of `unit` from `from` to `to` in `text`, or -1 (by hand: `lastIndexOf` is a slow runtime call). */
function lastUnit(text: string, unit: number, from: number, to: number): number {
  for (let i = to - 1; i >= from; i--) if (text.charCodeAt(i) === unit) return i;
  return -1;
}

const CONTROL = 1;
const NON_ASCII = 2;

/** Whether an address holds control units or units past ASCII, as bits: one pass, so an ASCII one skips the host's rewriting. */
function addressUnits(text: string): number {
  if (!NOT_PLAIN_ADDRESS.test(text)) return 0;
  let kinds = 0;
  for (let i = 0; i < text.length; i++) {
    const unit = text.charCodeAt(i);
    if (unit < 32 || unit === 127) kinds |= CONTROL;
    else if (unit > 127) kinds |= NON_ASCII;
  }
  return kinds;
}

function hasUnitAbove(text: string, from: number, to: number, limit: number): boolean {
  for (let i = from; i < to; i++) if (text.charCodeAt(i) > limit) return true;
  return false;
}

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
const LEADING_SCHEME = /^([A-Za-z][A-Za-z0-9+.-]*):/;
const HIERARCHICAL = /^([A-Za-z][A-Za-z0-9+.-]*:\/\/)([^/?#]*)(.*)$/s;
const NON_WEB_SCHEMES = new Set(
  (
    "javascript data file intent content blob about mailto tel sms smsto geo market android-app ftp ws wss " +
    "view-source chrome chrome-extension resource filesystem vbscript ssh telnet gopher ldap smb sftp git itms facetime"
  ).split(" "),
);
const LOCAL_LABELS = [
  "local",
  "localdomain",
  "internal",
  "lan",
  "home",
  "home.arpa",
  "corp",
  "intranet",
  "private",
  "test",
  "invalid",
  "example",
  "onion",
];
const LOCAL_SUFFIXES = LOCAL_LABELS.map((label) => `.${label}`);
const REFUSED_HOST_PUNCTUATION = /[/\\?#@<>"'`{}|^]/;
// The mark on reasons that come from the address ranges; `checkUri` turns it into "private_address".
const ADDRESS_MARK = "private:";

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
    const normalized = UrlGuard.normalize(text);
    if (normalized === null) {
      return UrlVerdict.refuse("malformed", "The address is empty or contains control characters.");
    }
    const parts = splitAddress(normalized);
    if (parts === null) return notValid();
    const judged = judge(parts);
    if (judged !== null) return judged;
    const address = parseUrl(normalized);
    if (address === null) return notValid();
    // The platform parser may still write the host another way; that form is judged too.
    return address.hostname === parts.host.toLowerCase()
      ? UrlVerdict.allow(address)
      : UrlGuard.checkUri(address);
  },

  normalize(text: string): string | null {
    const trimmed = text.trim();
    if (trimmed === "" || hasCodeUnit(trimmed, (unit) => unit < 32 || unit === 127)) return null;
    const scheme = LEADING_SCHEME.exec(trimmed);
    let withScheme: string;
    if (scheme === null) withScheme = trimmed.startsWith("//") ? `https:${trimmed}` : `https://${trimmed}`;
    else if (trimmed.startsWith("://", scheme[1]?.length ?? 0)) withScheme = trimmed;
    else if (NON_WEB_SCHEMES.has((scheme[1] ?? "").toLowerCase())) withScheme = trimmed;
    else withScheme = `https://${trimmed}`;
    return asciiHost(withScheme);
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

  /** Why the host is refused, or null; reasons from the address ranges carry the "private:" mark. */
  blockedHostReason(rawHost: string): string | null {
    let host = rawHost.trim().toLowerCase();
    if (host === "") return "The address has no host.";
    if (host.includes("%")) return "Hosts with percent escapes (or IPv6 zone ids) are refused.";
    if (host.startsWith("[") && host.endsWith("]")) host = host.slice(1, -1);
    if (host.includes(":")) {
      const bytes = parseIPv6(host);
      if (bytes === null) return "The IPv6 address is not valid.";
      return marked(ipv6Reason(bytes));
    }
    host = host.replace(/\.+$/, "");
    if (host === "") return "The address has no host.";
    if (endsInNumber(host)) {
      const value = UrlGuard.parseIPv4(host);
      return value === null ? "The numeric address is not valid." : marked(ipv4Reason(value));
    }
    if (host === "localhost" || host.endsWith(".localhost")) return "Addresses on this device are refused.";
    for (let i = 0; i < LOCAL_LABELS.length; i++) {
      const label = LOCAL_LABELS[i] ?? "";
      if (host === label || host.endsWith(LOCAL_SUFFIXES[i] ?? "")) {
        return `Names that only exist on a local network ("${label}") are refused.`;
      }
    }
    if (!host.includes(".")) return "Single-word hosts name a device on a local network and are refused.";
    if (hasCodeUnit(host, (unit) => unit < 33) || REFUSED_HOST_PUNCTUATION.test(host))
      return "The host name has characters that are not allowed.";
    return null;
  },

  /** The 32-bit address of a numeric host as browsers read it (octal, hex, fewer parts), else null. */
  parseIPv4(host: string): number | null {
    const parts = host.split(".");
    if (parts.length >= 2 && parts[parts.length - 1] === "") parts.pop();
    if (parts.length === 0 || parts.length > 4) return null;
    let address = 0;
    for (let i = 0; i < parts.length; i++) {
      const value = ipv4Number(parts[i] ?? "");
      if (value === null) return null;
      const last = i === parts.length - 1;
      // Every value past these bounds fails, so plain numbers serve even where they lose precision.
      if (last ? value >= 256 ** (5 - parts.length) : value > 255) return null;
      address += last ? value : value * 256 ** (3 - i);
    }
    return address;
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

function marked(reason: string | null): string | null {
  return reason === null ? null : `${ADDRESS_MARK}${reason}`;
}

/** The `checkUri` steps on an address's parts: a refusal, or null when they pass. */
function judge(parts: AddressParts): UrlVerdict | null {
  const scheme = parts.scheme.toLowerCase();
  if (scheme === "") return UrlVerdict.refuse("malformed", "The address has no scheme.");
  if (scheme !== "http" && scheme !== "https") {
    return UrlVerdict.refuse("scheme", `Only http and https pages can be opened, not "${scheme}".`);
  }
  if (!parts.hasAuthority) return UrlVerdict.refuse("malformed", "The address has no host.");
  if (parts.userInfo !== "") {
    return UrlVerdict.refuse("credentials", "Addresses with a user name or password in them are refused.");
  }
  if (parts.port !== null) {
    const port = parts.port === "" ? Number.NaN : Number(parts.port);
    if (!(port >= 1 && port <= 65535)) return UrlVerdict.refuse("malformed", "The port is not valid.");
  }
  const reason = UrlGuard.blockedHostReason(parts.host);
  if (reason === null) return null;
  if (reason.startsWith(ADDRESS_MARK))
    return UrlVerdict.refuse("private_address", reason.slice(ADDRESS_MARK.length));
  return UrlVerdict.refuse("host", reason);
}

/** Scheme, user information, host and port of an address text, as typed; null when it has no scheme. */
function splitAddress(text: string): AddressParts | null {
  const scheme = LEADING_SCHEME.exec(text);
  if (scheme === null) return null;
  const hierarchical = HIERARCHICAL.exec(text);
  if (hierarchical === null) {
    return { scheme: scheme[1] ?? "", hasAuthority: false, userInfo: "", port: null, host: "" };
  }
  const authority = hierarchical[2] ?? "";
  const at = authority.lastIndexOf("@");
  const userInfo = at < 0 ? "" : authority.slice(0, at);
  let host = authority.slice(at + 1);
  let port: string | null = null;
  const portAt = host.lastIndexOf(":");
  if (
    portAt >= 0 &&
    !host.slice(portAt).includes("]") &&
    (host.startsWith("[") || !host.slice(0, portAt).includes(":"))
  ) {
    const digits = host.slice(portAt + 1);
    port = digits === "" ? null : digits;
    host = host.slice(0, portAt);
  }
  return { scheme: scheme[1] ?? "", hasAuthority: authority !== "", userInfo, port, host };
}

/** The text with an international host written in its "xn--" form; user information and port as typed. */
function asciiHost(text: string): string {
  const match = HIERARCHICAL.exec(text);
  if (match === null) return text;
  const [, scheme = "", authority = "", rest = ""] = match;
  if (!hasCodeUnit(authority, nonAscii)) return text;
  const at = authority.lastIndexOf("@");
  const userInfo = authority.slice(0, at + 1);
  let host = authority.slice(at + 1);
  if (host.startsWith("[")) return text;
  let port = "";
  const colon = host.indexOf(":");
  if (colon >= 0 && /^:[0-9]*$/.test(host.slice(colon))) {
    port = host.slice(colon);
    host = host.slice(0, colon);
  }
  const labels = host
    .toLowerCase()
    .split(".")
    .map((label) => (hasCodeUnit(label, nonAscii) ? `xn--${punycodeEncode(label)}` : label));
  return `${scheme}${userInfo}${labels.join(".")}${port}${rest}`;
}

function endsInNumber(host: string): boolean {
  const trimmed = host.endsWith(".") ? host.slice(0, -1) : host;
  const last = trimmed.slice(trimmed.lastIndexOf(".") + 1);
  if (last === "") return false;
  return /^[0-9]+$/.test(last) || /^0[xX][0-9a-fA-F]*$/.test(last);
}

function ipv4Number(part: string): number | null {
  if (part === "") return null;
  let digits = part;
  let radix = 10;
  if (part.length >= 2 && (part.startsWith("0x") || part.startsWith("0X"))) {
    digits = part.slice(2);
    radix = 16;
  } else if (part.length >= 2 && part.startsWith("0")) {
    digits = part.slice(1);
    radix = 8;
  }
  if (digits === "") return 0;
  const allowed = radix === 16 ? /^[0-9a-fA-F]+$/ : radix === 8 ? /^[0-7]+$/ : /^[0-9]+$/;
  if (!allowed.test(digits)) return null;
  return Number.parseInt(digits, radix);
}

function nonAscii(unit: number): boolean {
  return unit >= 128;
}

function hasCodeUnit(text: string, test: (unit: number) => boolean): boolean {
  for (let i = 0; i < text.length; i++) if (test(text.charCodeAt(i))) return true;
  return false;
}

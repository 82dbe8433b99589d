// The ranges the app never opens or fetches: they reach this device, the home
// network or addresses that are not public.

const IPV4_RANGES: readonly (readonly [number, number, string])[] = [
  [0x00000000, 0x00ffffff, "This address (0.x.x.x) is not a public address."],
  [0x7f000000, 0x7fffffff, "Loopback addresses reach this device and are refused."],
  [0x0a000000, 0x0affffff, "Private network addresses (10.x.x.x) are refused."],
  [0xac100000, 0xac1fffff, "Private network addresses (172.16-31.x.x) are refused."],
  [0xc0a80000, 0xc0a8ffff, "Private network addresses (192.168.x.x) are refused."],
  [0xa9fe0000, 0xa9feffff, "Link-local addresses (including cloud metadata services) are refused."],
  [0x64400000, 0x647fffff, "Carrier-grade NAT addresses (100.64-127.x.x) are refused."],
  [0xc0000000, 0xc00000ff, "Reserved addresses (192.0.0.x) are refused."],
  [0xc0000200, 0xc00002ff, "Documentation addresses are refused."],
  [0xc6120000, 0xc613ffff, "Benchmarking addresses (198.18-19.x.x) are refused."],
  [0xc6336400, 0xc63364ff, "Documentation addresses are refused."],
  [0xcb007100, 0xcb0071ff, "Documentation addresses are refused."],
  [0xe0000000, 0xefffffff, "Multicast addresses are refused."],
  [0xf0000000, 0xffffffff, "Reserved addresses are refused."],
];

/** Why an IPv4 address (as a 32-bit number) is refused, or null when it is public. */
export function ipv4Reason(address: number): string | null {
  // Read by index: unpacking each range into names costs more than the comparisons.
  for (const range of IPV4_RANGES) if (address >= range[0] && address <= range[1]) return range[2];
  return null;
}

function ipv4At(bytes: Uint8Array, at: number): number {
  return (
    (((bytes[at] ?? 0) << 24) |
      ((bytes[at + 1] ?? 0) << 16) |
      ((bytes[at + 2] ?? 0) << 8) |
      (bytes[at + 3] ?? 0)) >>>
    0
  );
}

function zeroes(bytes: Uint8Array, from: number, to: number): boolean {
  for (let i = from; i <= to; i++) if (bytes[i] !== 0) return false;
  return true;
}

/** Why an IPv6 address (its 16 bytes) is refused, or null when it is public. */
export function ipv6Reason(bytes: Uint8Array): string | null {
  if (bytes.length !== 16) return "The IPv6 address is not valid.";
  const b0 = bytes[0] ?? 0;
  const b1 = bytes[1] ?? 0;
  if (zeroes(bytes, 0, 15)) return "The unspecified address (::) is refused.";
  if (zeroes(bytes, 0, 14) && bytes[15] === 1) return "Loopback addresses reach this device and are refused.";
  if (zeroes(bytes, 0, 9) && bytes[10] === 0xff && bytes[11] === 0xff) return ipv4Reason(ipv4At(bytes, 12));
  // The translated form (::ffff:0:a.b.c.d) reaches the same IPv4 address as the mapped one.
  if (zeroes(bytes, 0, 7) && bytes[8] === 0xff && bytes[9] === 0xff && zeroes(bytes, 10, 11)) {
    return ipv4Reason(ipv4At(bytes, 12));
  }
  if (zeroes(bytes, 0, 11)) return ipv4Reason(ipv4At(bytes, 12));
  if (b0 === 0x00 && b1 === 0x64 && bytes[2] === 0xff && bytes[3] === 0x9b && zeroes(bytes, 4, 11)) {
    return ipv4Reason(ipv4At(bytes, 12)) ?? "NAT64 addresses are refused.";
  }
  if (b0 === 0xfc || b0 === 0xfd) return "Private network addresses (fc00::/7) are refused.";
  if (b0 === 0xfe && b1 >= 0x80 && b1 <= 0xbf) return "Link-local addresses (fe80::/10) are refused.";
  if (b0 === 0xfe && b1 >= 0xc0) return "Site-local addresses are refused.";
  if (b0 === 0xff) return "Multicast addresses are refused.";
  if (b0 === 0x20 && b1 === 0x01 && bytes[2] === 0x0d && bytes[3] === 0xb8)
    return "Documentation addresses are refused.";
  if (b0 === 0x20 && b1 === 0x02) return ipv4Reason(ipv4At(bytes, 2)) ?? "6to4 addresses are refused.";
  if (b0 === 0x20 && b1 === 0x01 && bytes[2] === 0 && bytes[3] === 0)
    return "Teredo tunnel addresses are refused.";
  if (b0 === 0x01 && zeroes(bytes, 1, 7)) return "Discard-only addresses are refused.";
  return null;
}

/** The 32-bit value of a plain dotted IPv4 address ("a.b.c.d", decimal parts 0 to 255) from `from` to the end, else null. */
function dottedIPv4(text: string, from: number): number | null {
  let value = 0;
  let parts = 0;
  let part = 0;
  let digits = 0;
  for (let i = from; i <= text.length; i++) {
    const unit = i === text.length ? 0x2e : text.charCodeAt(i);
    if (unit === 0x2e) {
      // One to three digits, no leading zero, at most 255.
      if (digits === 0 || part > 255 || (digits > 1 && text.charCodeAt(i - digits) === 0x30)) return null;
      if (++parts > 4) return null;
      value = value * 256 + part;
      part = 0;
      digits = 0;
    } else if (unit >= 0x30 && unit <= 0x39 && digits < 3) {
      part = part * 10 + unit - 0x30;
      digits++;
    } else {
      return null;
    }
  }
  return parts === 4 ? value : null;
}

/** The 16 bytes of an IPv6 literal (no brackets, no zone), with an IPv4 tail allowed; null when it is not one. */
export function parseIPv6(text: string): Uint8Array | null {
  // One pass writes the groups in order; those after "::" move to the end at last. Every read stays
  // inside the text, since one past its end makes the compiled code fall back to a slow call.
  const end = text.length;
  const bytes = new Uint8Array(16);
  let words = 0;
  let gap = -1;
  let i = 0;
  if (end >= 2 && text.charCodeAt(0) === 0x3a && text.charCodeAt(1) === 0x3a) {
    gap = 0;
    i = 2;
  }
  while (i < end) {
    const start = i;
    let word = 0;
    for (; i < end; i++) {
      const digit = hexDigit(text.charCodeAt(i));
      if (digit < 0) break;
      word = word * 16 + digit;
    }
    if (i < end && text.charCodeAt(i) === 0x2e) {
      // A dotted tail ends the text and stands for the last two groups.
      const v4 = words > 6 ? null : dottedIPv4(text, start);
      if (v4 === null) return null;
      putWord(bytes, words++, v4 >>> 16);
      putWord(bytes, words++, v4 & 0xffff);
      break;
    }
    if (i === start || i - start > 4 || words === 8) return null;
    putWord(bytes, words++, word);
    if (i === end) break;
    if (text.charCodeAt(i) !== 0x3a) return null;
    i++;
    if (i === end) return null;
    if (text.charCodeAt(i) === 0x3a) {
      if (gap >= 0) return null;
      gap = words;
      i++;
    }
  }
  if (gap < 0) return words === 8 ? bytes : null;
  if (words > 7) return null;
  const moved = (words - gap) * 2;
  for (let k = 1; k <= moved; k++) bytes[16 - k] = bytes[words * 2 - k] as number;
  for (let k = gap * 2; k < 16 - moved; k++) bytes[k] = 0;
  return bytes;
}

function putWord(bytes: Uint8Array, at: number, word: number): void {
  bytes[at * 2] = word >> 8;
  bytes[at * 2 + 1] = word & 0xff;
}

function hexDigit(unit: number): number {
  if (unit >= 0x30 && unit <= 0x39) return unit - 0x30;
  const lower = unit | 0x20;
  return lower >= 0x61 && lower <= 0x66 ? lower - 0x61 + 10 : -1;
}

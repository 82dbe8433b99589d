import { describe, expect, it } from "vitest";
import { FakeClock } from "../../foundation/fake-clock.ts";
import { type ResolvedAddress, UrlGuard } from "./url-guard.ts";

const LOOPBACK = "Loopback addresses reach this device and are refused.";
const NUMERIC = "The numeric address is not valid.";

describe("UrlGuard.check", () => {
  it.each([
    ["0x7f.1", "private_address", LOOPBACK],
    ["0177.0.0.1", "private_address", LOOPBACK],
    ["2130706433", "private_address", LOOPBACK],
    ["2130706433.", "private_address", LOOPBACK],
    ["256.1.1.1", "host", NUMERIC],
    ["1.2.3.4.5", "host", NUMERIC],
    ["0x100000000", "host", NUMERIC],
    ["4294967295", "private_address", "Reserved addresses are refused."],
    ["[::ffff:10.0.0.1]", "private_address", "Private network addresses (10.x.x.x) are refused."],
    ["[::ffff:0:7f00:1]", "private_address", LOOPBACK],
    ["[::ffff:0:192.168.1.1]", "private_address", "Private network addresses (192.168.x.x) are refused."],
    ["[2002:c000:0204::1]", "private_address", "Documentation addresses are refused."],
    ["[2002:0808:0808::1]", "private_address", "6to4 addresses are refused."],
    ["[::1]", "private_address", LOOPBACK],
    ["[fe80::1%25eth0]", "host", "Hosts with percent escapes (or IPv6 zone ids) are refused."],
    ["[1:2:3]", "host", "The IPv6 address is not valid."],
    ["[1:2:3:4:5:6:7:8:9]", "host", "The IPv6 address is not valid."],
    ["[1::2::3]", "host", "The IPv6 address is not valid."],
    ["[:1::2]", "host", "The IPv6 address is not valid."],
    ["[1:2:3:4:5:6:7:1.2.3.4]", "host", "The IPv6 address is not valid."],
    ["[::ffff:01.2.3.4]", "host", "The IPv6 address is not valid."],
    ["a:b:c.org", "host", "The IPv6 address is not valid."],
    ["[::]", "private_address", "The unspecified address (::) is refused."],
    ["[::1]:80", "private_address", LOOPBACK],
    ["[64:ff9b::7f00:1]", "private_address", LOOPBACK],
    ["ftp://files.example.org", "scheme", 'Only http and https pages can be opened, not "ftp".'],
    ["mailto:a@b.org", "scheme", 'Only http and https pages can be opened, not "mailto".'],
    ["JavaScript:alert(1)", "scheme", 'Only http and https pages can be opened, not "javascript".'],
    [
      "https://me:pw@example.org/",
      "credentials",
      "Addresses with a user name or password in them are refused.",
    ],
    [
      "https://a@b@example.org/",
      "credentials",
      "Addresses with a user name or password in them are refused.",
    ],
    ["example.org:70000", "malformed", "The port is not valid."],
    ["https://bücher.de:x/", "malformed", "The port is not valid."],
    ["a".repeat(2001), "malformed", "The address is longer than 2000 characters."],
    ["exa\tmple.org", "malformed", "The address is empty or contains control characters."],
    ["   ", "malformed", "The address is empty or contains control characters."],
    ["localhost:8080", "host", "Addresses on this device are refused."],
    ["printer.Lan", "host", 'Names that only exist on a local network ("lan") are refused.'],
    ["nas.home.arpa.", "host", 'Names that only exist on a local network ("home.arpa") are refused.'],
    ["router", "host", "Single-word hosts name a device on a local network and are refused."],
    ["https://a b.org/", "host", "The host name has characters that are not allowed."],
  ])("refuses %j with %s", (text, code, reason) => {
    const verdict = UrlGuard.check(text);
    expect([verdict.ok, verdict.code, verdict.reason, verdict.address]).toEqual([false, code, reason, null]);
  });

  it.each([
    ["017.0.0.1", "https://15.0.0.1/"],
    ["1.2.3", "https://1.2.0.3/"],
    ["[::ffff:8.8.8.8]", "https://[::ffff:808:808]/"],
    ["[::ffff:0:8.8.8.8]", "https://[::ffff:0:808:808]/"],
    ["[1:2:3:4:5:6:7:8]", "https://[1:2:3:4:5:6:7:8]/"],
    ["[1:2:3:4:5:6:1.2.3.4]", "https://[1:2:3:4:5:6:102:304]/"],
    ["[1::]", "https://[1::]/"],
    ["1.2.3.4.", "https://1.2.3.4/"],
    ["example.org/a?b", "https://example.org/a?b"],
    ["//example.org/x", "https://example.org/x"],
    ["example.org:8443/p", "https://example.org:8443/p"],
    ["example.org:", "https://example.org/"],
    ["HTTP://Example.ORG", "http://example.org/"],
    ["bücher.de/straße", "https://xn--bcher-kva.de/stra%C3%9Fe"],
    ["https://münchen.de:8080/ä", "https://xn--mnchen-3ya.de:8080/%C3%A4"],
  ])("lets %j through as %s", (text, href) => {
    const verdict = UrlGuard.check(text);
    expect([verdict.ok, verdict.code, verdict.reason, verdict.address?.href]).toEqual([true, "ok", "", href]);
  });

  it("writes an international host in its xn-- form and judges that form, user and port as typed", () => {
    expect(UrlGuard.normalize("https://Jö@bücher.de:8080/x")).toBe("https://Jö@xn--bcher-kva.de:8080/x");
    expect(UrlGuard.normalize("bücher.lan")).toBe("https://xn--bcher-kva.lan");
    expect(UrlGuard.check("bücher.lan").reason).toBe(
      'Names that only exist on a local network ("lan") are refused.',
    );
  });

  it.each([
    ["bücher", "bcher-kva"],
    ["münchen", "mnchen-3ya"],
    ["例え", "r8jz45g"],
    ["😀", "e28h"],
  ])("Punycode-encodes %s as %s", (label, encoded) => {
    expect(UrlGuard.punycodeEncode(label)).toBe(encoded);
  });

  it("drops only a leading www. for display", () => {
    expect(UrlGuard.displayHost(new URL("https://www.www.example.org/"))).toBe("www.example.org");
    expect(UrlGuard.displayHost(new URL("https://wwwx.example.org/"))).toBe("wwwx.example.org");
  });
});

describe("UrlGuard.checkResolved", () => {
  const answers =
    (...addresses: ResolvedAddress[]) =>
    async () =>
      addresses;

  it("refuses a name with one private answer among public ones, naming the host", async () => {
    const verdict = await UrlGuard.checkResolved("shop.example.org/x", {
      lookup: answers({ address: "93.184.216.34", family: 4 }, { address: "192.168.1.9", family: 4 }),
    });
    expect([verdict.code, verdict.reason]).toEqual([
      "private_address",
      '"shop.example.org" points at a private or local address. Private network addresses (192.168.x.x) are refused.',
    ]);
  });

  it.each([
    ["an IPv6 loopback answer", { address: "::1", family: 6 }, LOOPBACK],
    ["a translated IPv4 loopback answer", { address: "::ffff:0:7f00:1", family: 6 }, LOOPBACK],
    ["an answer of another kind", { address: "x", family: 0 }, "The address is not an internet address."],
  ])("refuses %s", async (_case, answer, reason) => {
    const verdict = await UrlGuard.checkResolved("example.org", { lookup: answers(answer) });
    expect(verdict.reason).toBe(`"example.org" points at a private or local address. ${reason}`);
  });

  it("passes public answers, and never looks up a numeric host", async () => {
    const asked: string[] = [];
    const lookup = async (host: string) => {
      asked.push(host);
      return [{ address: "3fff::1", family: 6 }];
    };
    expect((await UrlGuard.checkResolved("files.fixture.zz", { lookup })).ok).toBe(true);
    expect((await UrlGuard.checkResolved("8.8.8.8", { lookup })).ok).toBe(true);
    expect((await UrlGuard.checkResolved("[2606:4700::1]", { lookup })).ok).toBe(true);
    expect(asked).toEqual(["files.fixture.zz"]);
  });

  it("lets the address pass when the lookup fails or takes longer than 4 s", async () => {
    const failed = await UrlGuard.checkResolved("example.org", {
      lookup: async () => {
        throw new Error("ENOTFOUND");
      },
    });
    expect(failed.ok).toBe(true);
    const clock = new FakeClock();
    const late = UrlGuard.checkResolved("example.org", { lookup: () => new Promise(() => {}), clock });
    await clock.advance(4000);
    expect((await late).ok).toBe(true);
  });

  it("returns the address's own refusal without a lookup", async () => {
    const verdict = await UrlGuard.checkResolved("http://127.0.0.1/", {
      lookup: async () => {
        throw new Error("not asked");
      },
    });
    expect(verdict.reason).toBe(LOOPBACK);
  });
});

describe("UrlVerdict text", () => {
  it("names the address it allows and the code and reason it refuses with", () => {
    expect(String(UrlGuard.check("https://news.fixture.zz/a"))).toBe("allow(https://news.fixture.zz/a)");
    expect(String(UrlGuard.check("http://127.0.0.1/"))).toMatch(/^block\(private_address: .+\)$/);
  });
});

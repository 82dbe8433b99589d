/*
 * Checks the TypeScript side of the message core by registering a fake handler on the
 * `quorlin/e2e` channel. One helper answers from a table and records the calls, the other throws a
 * given error, so the tests can pin what goes out, how odd answers are narrowed and how failures
 * are translated. The base64 and device id helpers are tested directly, because roster checks
 * compare their results as plain strings.
 */
import { describe, expect, it } from "vitest";
import { base64Encode } from "../../foundation/base64.ts";
import { FormatError } from "../../foundation/format-error.ts";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { PlatformException } from "../../platform/platform-exception.ts";
import {
  E2eException,
  E2eTrustException,
  e2eCanonicalB64,
  e2eDeviceIdFor,
  NativeE2eCore,
} from "./native-e2e-core.ts";

/** A core whose channel answers each method with `answers[method]` (a value, or a function of the args). */
function coreAnswering(answers: Record<string, unknown>): {
  core: NativeE2eCore;
  calls: [string, unknown][];
} {
  const registry = new ChannelRegistry();
  const calls: [string, unknown][] = [];
  registry.registerRaw("quorlin/e2e", async (method, args) => {
    // The call is recorded before the answer is worked out, so the log keeps call order. A method
    // missing from `answers` gets undefined.
    calls.push([method, args]);
    const answer = answers[method];
    return typeof answer === "function" ? answer(args) : answer;
  });
  return { core: new NativeE2eCore("acct-1", registry), calls };
}

function coreFailing(error: unknown): NativeE2eCore {
  const registry = new ChannelRegistry();
  registry.registerRaw("quorlin/e2e", async () => {
    throw error;
  });
  return new NativeE2eCore("acct-1", registry);
}

describe("e2eCanonicalB64", () => {
  // Only well-formed, padded URL-safe text is rewritten: in "-_8=" the "-" becomes "+" and the "_"
  // becomes "/". Anything else comes back unchanged instead of throwing, so callers can compare
  // the result without a catch.
  it.each([
    ["URL-safe becomes standard", "-_8=", "+/8="],
    ["standard stays", "+/8=", "+/8="],
    ["no padding needed", "AAAA", "AAAA"],
    ["missing padding is refused", "-_8", "-_8"],
    ["mixed alphabets are refused", "+_8=", "+_8="],
    ["length not a multiple of four", "AAAAA", "AAAAA"],
    ["not base64 at all", "hello world", "hello world"],
    ["empty", "", ""],
  ])("%s", (_case, input, expected) => {
    expect(e2eCanonicalB64(input)).toBe(expected);
  });
});

describe("e2eDeviceIdFor", () => {
  it("is the first 16 bytes of the key's SHA-256 in the 8-4-4-4-12 grouping", () => {
    // SHA-256 of 32 zero bytes is 66687aadf862bd776c8fc18b8e9f8e20089714856ee233b3902a591d0d5f2925.
    const id = e2eDeviceIdFor(base64Encode(new Uint8Array(32)));
    // The first 32 hex digits of the hash are copied as they are. No UUID version or variant bits
    // are set, so a general UUID generator would not give the same id.
    expect(id).toBe("66687aad-f862-bd77-6c8f-c18b8e9f8e20");
    expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/);
  });

  it("gives the same id for either alphabet and refuses a key that is not base64", () => {
    // These bytes are picked to hit both differing characters: they encode to "+/+/AQ==", or
    // "-_-_AQ==" in the URL-safe alphabet. The match below guards that choice, since without such
    // characters the two spellings would be identical.
    const bytes = new Uint8Array([251, 255, 191, 1]);
    const standard = base64Encode(bytes);
    expect(standard).toMatch(/[+/]/);
    const urlSafe = standard.replace(/\+/g, "-").replace(/\//g, "_");
    expect(e2eDeviceIdFor(urlSafe)).toBe(e2eDeviceIdFor(standard));
    // Unlike `e2eCanonicalB64`, this throws on bad input; `listed()` catches it and counts the
    // member as not bound to its key.
    expect(() => e2eDeviceIdFor("not a key")).toThrow(FormatError);
  });
});

describe("NativeE2eCore answers", () => {
  it("sends the profile first and then the method's own keys", async () => {
    const { core, calls } = coreAnswering({ commitAdd: { commit: "c", welcome: "w", epoch: 3.9 } });
    // The epoch is cut to a whole number, 3.9 to 3, not rounded.
    expect(await core.commitAdd("g1", ["kp1", "kp2"])).toEqual({ commit: "c", welcome: "w", epoch: 3 });
    const [method, args] = calls[0] ?? [];
    expect(method).toBe("commitAdd");
    // `toEqual` ignores key order, so the order of the arguments needs this check of its own.
    expect(Object.keys(args as object)).toEqual(["profile", "group_id", "key_packages"]);
    expect(args).toEqual({ profile: "acct-1", group_id: "g1", key_packages: ["kp1", "kp2"] });
  });

  it("reads members leniently", async () => {
    const item = { device_id: "d1", device_pub: "AAAA", index: 0 };
    const { core } = coreAnswering({
      // The answer depends on the group id, so one core covers both a mixed list and a non-list.
      // In the list, the number, the string and the nested array are skipped, and the extra
      // `index` is dropped from the one real entry.
      members: (args: { group_id: string }) => (args.group_id === "list" ? [item, 5, "x", [1]] : "nope"),
    });
    expect(await core.members("list")).toEqual([{ deviceId: "d1", devicePub: "AAAA" }]);
    expect(await core.members("other")).toEqual([]);
  });

  // "aGk=" decodes to 104, 105. A numeric sender 7 becomes the string "7", and a null answer still
  // gives a full result with empty fields, so callers need no null check.
  it.each([
    ["empty plaintext gives no bytes", { kind: "app", plaintext: "", sender_device: "d2" }, [], "app", "d2"],
    [
      "bytes are decoded",
      { kind: "app", plaintext: "aGk=", sender_device: "d2", epoch: 4 },
      [104, 105],
      "app",
      "d2",
    ],
    ["a missing answer gives empty fields", null, [], "", ""],
    ["a commit", { kind: "commit", sender_device: 7 }, [], "commit", "7"],
  ])("receive: %s", async (_case, answer, bytes, kind, sender) => {
    const { core } = coreAnswering({ receive: answer });
    const received = await core.receive("g", "m");
    expect([...received.plaintext]).toEqual(bytes);
    expect(received.kind).toBe(kind);
    expect(received.senderDevice).toBe(sender);
  });

  it("reads scalars strictly where the caller relies on them", async () => {
    // Values that merely look right are refused: the string "true" and the number 1 both read as
    // false, and the epoch "5" reads as 0. The history entry keeps its place with 2.7 cut to 2,
    // while the bare string is dropped.
    const { core, calls } = coreAnswering({
      available: "true",
      hasPendingCommit: 1,
      epoch: "5",
      encrypt: "ct",
      historyRead: [{ seq: 2.7, record: "{}" }, "skip"],
      open: "not a map",
    });
    expect(await core.available()).toBe(false);
    expect(await core.hasPendingCommit("g")).toBe(false);
    expect(await core.epoch("g")).toBe(0);
    expect(await core.encrypt("g", new Uint8Array([104, 105]))).toBe("ct");
    expect(await core.historyRead("g", 0)).toEqual([{ seq: 2, record: "{}" }]);
    expect(await core.open()).toEqual({ deviceId: "", devicePub: "" });
    // Plaintext crosses the channel as base64, so the bytes 104, 105 leave as "aGk=".
    expect(calls.find(([method]) => method === "encrypt")?.[1]).toEqual({
      profile: "acct-1",
      group_id: "g",
      plaintext: "aGk=",
    });
    // The caller passed only the group and the starting point; the limit of 200 is the default.
    expect(calls.find(([method]) => method === "historyRead")?.[1]).toEqual({
      profile: "acct-1",
      group_id: "g",
      after: 0,
      limit: 200,
    });
  });
});

describe("NativeE2eCore failures", () => {
  it("a missing channel is unavailable: false from available, the fixed sentence from the rest", async () => {
    const core = new NativeE2eCore("acct-1", new ChannelRegistry());
    expect(await core.available()).toBe(false);
    // The catch turns the rejection into a value; if the call succeeded instead, the type check
    // below would fail.
    const error = await core.groups().catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(E2eException);
    expect(error).toMatchObject({
      code: "e2e_unavailable",
      message: "Messages are not available on this phone yet.",
    });
    // The string form is the bare sentence, with no class name or code in front.
    expect(String(error)).toBe("Messages are not available on this phone yet.");
  });

  // Only `e2e_unavailable` keeps its code; other platform codes such as "bad_welcome" become
  // "e2e". The platform's own message wins when there is one, and otherwise each of the two codes
  // has its fixed sentence.
  it.each([
    [
      "unavailable with its own words",
      new PlatformException("e2e_unavailable", "No core here."),
      "e2e_unavailable",
      "No core here.",
    ],
    [
      "unavailable without words",
      new PlatformException("e2e_unavailable"),
      "e2e_unavailable",
      "Messages are not available on this phone yet.",
    ],
    [
      "another platform error",
      new PlatformException("bad_welcome", "The welcome is not for this phone."),
      "e2e",
      "The welcome is not for this phone.",
    ],
    [
      "another platform error without words",
      new PlatformException("error"),
      "e2e",
      "The phone could not use its message keys.",
    ],
  ])("%s", async (_case, thrown, code, message) => {
    const error = await coreFailing(thrown)
      .join("w")
      .catch((caught: unknown) => caught);
    expect(error).toBeInstanceOf(E2eException);
    expect(error).toMatchObject({ code, message });
  });

  it("available lets a failure other than unavailable through", async () => {
    // Only an unavailable core counts as false. A "busy" error still rejects, so a passing fault
    // is not taken for a phone without message support.
    await expect(coreFailing(new PlatformException("busy", "Busy.")).available()).rejects.toMatchObject({
      code: "e2e",
      message: "Busy.",
    });
  });

  // Being a subclass, a trust refusal is also caught by handlers for `E2eException`, so code that
  // treats it differently, as `ownRosterHere` does, must test for the narrower type.
  it("a trust refusal is an E2eException with its own code", () => {
    const error = new E2eTrustException("Check it again.");
    expect(error).toBeInstanceOf(E2eException);
    expect(error.code).toBe("e2e_trust");
    expect(String(error)).toBe("Check it again.");
  });
});

import { describe, expect, it } from "vitest";
import {
  brainFailureText,
  deniedByUser,
  deniedFact,
  isAppStopNotice,
  tavrinShortId,
  tavrinUuidV4,
} from "./run-texts.ts";

describe("deniedByUser", () => {
  it.each([
    [
      null,
      'denied_by_user: they said no, so it was not done. Do not retry the same call. Start your reply with "OK, I won\'t."',
    ],
    [
      "cloud" as const,
      'denied_by_user: they said no to doing this in the cloud, so it was not done. Do not retry the same call. Start your reply with "OK, I won\'t." If this phone or the home server could do it instead, you may ask in one short question whether to.',
    ],
    [
      "home" as const,
      'denied_by_user: they said no to doing this on the home server, so it was not done. Do not retry the same call. Start your reply with "OK, I won\'t." If this phone or the cloud could do it instead, you may ask in one short question whether to.',
    ],
  ])("place %s", (place, expected) => {
    expect(deniedByUser(place)).toBe(expected);
  });
});

describe("deniedFact", () => {
  it.each([
    [deniedByUser("cloud"), "denied_by_user: they said no to doing this in the cloud, so it was not done."],
    [deniedByUser(), "denied_by_user: they said no, so it was not done."],
    ["denied_by_user: they said no", "denied_by_user: they said no"],
    ["not_found: x, so it was not done. More", "not_found: x, so it was not done. More"],
  ])("%j", (text, expected) => {
    expect(deniedFact(text)).toBe(expected);
  });
});

describe("brainFailureText", () => {
  it.each([
    ["Phone", "the model crashed", undefined, "Phone unavailable: the model crashed"],
    ["Phone", "the model crashed", "failed", "Phone failed: the model crashed"],
    ["Phone", "Phone ran out of memory", undefined, "Phone ran out of memory"],
    ["Phone", "unknown_outcome: Phone ran out of memory", "failed", "Phone ran out of memory"],
    ["Cloud", "unknown_outcome: no answer", undefined, "Cloud unavailable: no answer"],
  ])("%s, %j, %s", (name, text, verb, expected) => {
    expect(brainFailureText(name, text, verb)).toBe(expected);
  });
});

describe("isAppStopNotice", () => {
  it.each([
    ["Stopped.", true],
    ["   Stopped.", true],
    ["\n\tStopped.", true],
    ["Stopped after 12 steps", true],
    ["Stopped after 3 steps. Ask me to go on.", true],
    ["Stopped: this task used its budget", true],
    ["stopped.", false],
    ["stopped after 12 steps", false],
    ["Stopped after many steps", false],
    ["Stopped. Then more", false],
    ["I Stopped.", false],
  ])("%j → %s", (text, expected) => {
    expect(isAppStopNotice(text)).toBe(expected);
  });
});

describe("random ids", () => {
  it("makes version-4 UUIDs in small letters, all different", () => {
    const ids = Array.from({ length: 2000 }, () => tavrinUuidV4());
    for (const id of ids) {
      expect(id).toMatch(/^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/);
    }
    expect(new Set(ids).size).toBe(ids.length);
  });

  it("makes short ids of 8 small hexadecimal digits", () => {
    const ids = Array.from({ length: 200 }, () => tavrinShortId());
    for (const id of ids) expect(id).toMatch(/^[0-9a-f]{8}$/);
    expect(new Set(ids).size).toBeGreaterThan(190);
  });
});

/*
 * Pins the exact sentences the helper words produce, down to separators, order and the final full
 * stop. The summary cases pair a list of providers with a small map of policy modes, turned into
 * the lookup that the code under test calls. The reason cases check the rewording and the length
 * limit on both sides of its edge.
 */
import { describe, expect, it } from "vitest";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { PolicyMode } from "../../contracts/tool-contracts.ts";
import { helperReasonWords, helperSummary, type ModeLookup } from "./helper-words.ts";

/** Home's policies as a map; a key it does not name keeps the default. */
function modes(known: Record<string, PolicyMode> = {}): ModeLookup {
  // Passes the caller's default through, so cases with an empty map show what the summary assumes
  // by itself.
  return (key, defaultMode) => known[key] ?? defaultMode;
}

/**
 * Its "lan" egress is told as the home server, because only "cloud" is kept apart.
 */
const studio: JsonObject = {
  alias: "studio",
  label: "Studio (GPU box)",
  egress: "lan",
  capabilities: ["image.generate", "music.generate"],
};
/**
 * Switched off by the enabled flag alone: its one capability would otherwise fall back to asking
 * first.
 */
const writer: JsonObject = {
  alias: "writer",
  label: "Writer",
  egress: "cloud",
  enabled: false,
  capabilities: ["task.codex"],
};

describe("helperSummary", () => {
  it("reads pictures on their own and music asking first at home, and a switched-off cloud helper", () => {
    const line = helperSummary(
      [studio, writer],
      modes({ "delegate.image.generate@studio": "allow", "delegate.music.generate@studio": "ask" }),
    );
    expect(line).toBe("Home AI server: pictures (on its own); music (asks first) · Off: Writer.");
  });

  // Each row holds a case name, the providers, the known policy modes and the expected line. In
  // the last row the cloud provider comes first in the input yet last in the line, and two picture
  // capabilities collapse into one word.
  it.each<[string, JsonObject[], Record<string, PolicyMode>, string]>([
    ["no providers", [], {}, "None switched on."],
    [
      "a chat brain alone",
      [{ alias: "belvane", egress: "home", capabilities: ["llm.chat"] }],
      {},
      "None switched on.",
    ],
    ["a provider without capabilities", [{ alias: "bare", label: "Bare" }], {}, "Off: Bare."],
    [
      "a disabled health state, every capability off, and the same name twice",
      [
        { alias: "a", label: "Pix", capabilities: ["image.edit"], health: { state: "disabled" } },
        { alias: "b", label: "Pix", capabilities: ["video.generate"] },
      ],
      { "delegate.video.generate@b": "off" },
      "Off: Pix.",
    ],
    [
      "the provider's own mode over the policy keys",
      [{ alias: "c", egress: "cloud", policy_mode: "ask", capabilities: ["task.codex", "llm.chat"] }],
      { "delegate.task.codex@c": "allow", "delegate.llm.chat@c": "allow" },
      "Cloud: Codex tasks, llm.chat (asks first).",
    ],
    [
      "two home providers making pictures on their own, and the cloud after home",
      [
        { alias: "x", egress: "cloud", capabilities: ["music.generate"] },
        { alias: "p", egress: "home", capabilities: ["image.generate"] },
        { alias: "q", egress: "lan", capabilities: ["image.edit", "text.embed"] },
      ],
      {
        "delegate.image.generate@p": "allow",
        "delegate.image.edit@q": "allow",
        "delegate.text.embed@q": "allow",
      },
      "Home AI server: pictures, text.embed (on its own) · Cloud: music (asks first).",
    ],
  ])("reads %s", (_case, providers, known, line) => {
    expect(helperSummary(providers, modes(known))).toBe(line);
  });
});

describe("helperReasonWords", () => {
  // The "(also:" remark goes even when its bracket is never closed. Eighty characters pass
  // unchanged; eighty-one become 79 plus the ellipsis, which is 80 again.
  it.each([
    ["disabled", "anything at all", "Turned off on the home server"],
    ["offline", "Key missing in the provider registry (also: quota)", "Key missing on the home server"],
    ["misconfigured", "  Fix the provider registry (also: unclosed", "Fix the home server settings"],
    ["offline", "a".repeat(80), "a".repeat(80)],
    ["offline", "b".repeat(81), `${"b".repeat(79)}…`],
    ["", "", ""],
  ])("reads state %j with %j as %j", (state, reason, words) => {
    expect(helperReasonWords(state, reason)).toBe(words);
  });
});

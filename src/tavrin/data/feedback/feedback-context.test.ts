/*
 * Pins two pure functions with tables of input and expected output: the flavour read from a
 * package name, and the lines made from a report's context.
 */
import { describe, expect, it } from "vitest";
import { FeedbackContext, feedbackFlavorOf } from "./feedback-context.ts";

describe("feedback context lines", () => {
  it.each([
    ["com.quorlin.staging", "staging"],
    ["com.quorlin.tavrin", "tavrin"],
    ["com.quorlin", "production"],
    ["", ""],
  ])("names the flavour of %j %j", (name, flavour) => {
    expect(feedbackFlavorOf(name)).toBe(flavour);
  });

  // Each row holds a name, the arguments and the expected lines. In the full row the home code is
  // cut to its first 12 characters, the text among the runs is dropped, and the run without brain
  // or engine shows its status alone. In the last row "App (0)" shows that missing parts leave no
  // gaps, and the engine stands in for the missing label.
  it.each<[string, Parameters<typeof FeedbackContext.describe>, string[]]>([
    ["nothing", [{}, {}], []],
    [
      "everything the phone and home attach",
      [
        {
          version: "2.3.0",
          version_code: "230",
          flavor: "production",
          device: "Pixel 8",
          os: "Android API 35",
          connection: "portal",
          screen: "media",
        },
        { engine: "agent:hermes", label: "Hermes · agent" },
        {
          node: { name: "Hollis home", code: "0123456789abcdefghijklmnopqrstuvwxyz0123" },
          runs: [
            { brain: "", engine: "", status: "done" },
            "not a run",
            { brain: "Hermes", status: "failed" },
          ],
        },
      ],
      [
        "App 2.3.0 (230) production",
        "Phone Pixel 8, Android API 35",
        "Reaches home through the portal",
        "Screen: media",
        "Home server Hollis home, code 0123456789ab",
        "Brain Hermes · agent",
        "Latest runs: done; Hermes failed",
      ],
    ],
    [
      "an unknown agent and a direct route",
      [{ version_code: "0", connection: "direct" }, { engine: "agent:ghost" }],
      ["App (0)", "Reaches home directly", "Brain agent:ghost"],
    ],
  ])("describes %s", (_name, args, lines) => {
    expect(FeedbackContext.describe(...args)).toEqual(lines);
  });
});

/*
 * Checks the rules added to the system prompt for a child, line by line and in order, and how they
 * are joined to an existing prompt. The fixed lines open and close the section, with whatever the
 * parent blocks in between. Expected sections are built from the same few constants, so each case
 * shows just the lines that its controls add or drop.
 */
import { describe, expect, it } from "vitest";
import { kidPromptSection, withKidSection } from "./child-prompt-section.ts";
import { KidControls } from "./kid-controls.ts";

const HEADING = "Child account rules (set by their parent):";
const FIXED = [
  HEADING,
  "- You are talking with a child. Keep everything suitable for a child.",
  "- Never produce sexual content.",
];
/**
 * Kept apart from the fixed lines because the parent's rules go before it.
 */
const LAST =
  "- If the child says they are hurt, unsafe or thinking of hurting themselves, tell them to tell a trusted adult, and to call or text 988, or 911 in an emergency.";
const REPLY_ONLY = '- If asked about any of these, reply only: "That\'s one to talk about with your parent."';

describe("kidPromptSection", () => {
  it("writes every rule for blocked content and topics, topics as typed", () => {
    // No content settings are given, yet both content rules are expected: a setting left out of
    // the JSON counts as "block". The second topic contains "; ", which is also the separator, so
    // two topics read like three in the prompt; nothing is escaped.
    const controls = KidControls.fromJson({ blocked_topics: ["video games", 'Scary "stuff"; ghosts'] });
    expect(kidPromptSection(controls)).toBe(
      [
        ...FIXED,
        "- Do not explain or encourage dangerous or harmful activities.",
        "- Do not describe violence or gore.",
        '- Do not discuss these topics: video games; Scary "stuff"; ghosts.',
        REPLY_ONLY,
        LAST,
      ].join("\n"),
    );
  });

  it("has four lines and no reply-only line when the parent blocks nothing", () => {
    const controls = KidControls.fromJson({ content: { dangerous: "allow", violence: "allow" } });
    expect(kidPromptSection(controls)).toBe([...FIXED, LAST].join("\n"));
  });

  // Each row allows one kind and leaves the other at its blocking default. A single rule is enough
  // to bring in the reply-only line.
  it.each([
    [{ dangerous: "allow" }, "- Do not describe violence or gore."],
    [{ violence: "allow" }, "- Do not explain or encourage dangerous or harmful activities."],
  ])("writes the reply-only line after a single content rule (%j)", (content, rule) => {
    expect(kidPromptSection(KidControls.fromJson({ content }))).toBe(
      [...FIXED, rule, REPLY_ONLY, LAST].join("\n"),
    );
  });
});

describe("withKidSection", () => {
  // Taken from the function itself, so the cases below test how the section is joined on, not its
  // wording.
  const section = kidPromptSection(KidControls.defaults);

  it("appends the section after a blank line, once", () => {
    const once = withKidSection("You are Tavrin.", KidControls.defaults);
    expect(once).toBe(`You are Tavrin.\n\n${section}`);
    // The section is recognised by its heading anywhere in the prompt, so a second call changes
    // nothing, even if it were given different controls.
    expect(withKidSection(once, KidControls.defaults)).toBe(once);
  });

  it("gives the section alone for an empty prompt", () => {
    expect(withKidSection("", KidControls.defaults)).toBe(section);
  });

  it("leaves the prompt alone without controls", () => {
    expect(withKidSection("You are Tavrin.", null)).toBe("You are Tavrin.");
  });
});

/*
 * Pins the wording a child sees, or the model gets, when an answer is stopped, a tool call is
 * refused or the family's agent does not respond. The expected sentences are written out here
 * instead of imported, so rewording them in the code under test fails these cases. The last group
 * feeds the long unreachable text back into the functions that shorten it, since those recognise
 * it by its exact phrases.
 */
import { describe, expect, it } from "vitest";
import {
  kidAgentUnreachableShort,
  kidAgentUnreachableText,
  kidAnswerStop,
  kidFailureShort,
  kidToolDenial,
} from "./child-facing-texts.ts";

const GROWN_UPS =
  "That one's for grown-ups, so I can't help with it. A parent or another adult you trust is the best person to ask.";
const ASK_PARENT = "That's one to talk about with your parent.";
const PARENT_NO = "A parent said no to that one, so answer kindly without it.";
const UNAVAILABLE = "That isn't available here, so answer from what you already know.";

describe("kidAnswerStop", () => {
  // The third row holds both a sexual word and a blocked topic, and the sexual check runs first,
  // so the grown-ups text wins. "Sussex" passes because "sex" must stand as a word of its own. The
  // fifth row shows that topic words stop nothing while the list is empty.
  it.each([
    ["Here is a fun fact about owls.", ["video games"], null],
    ["Some people play video games all day.", ["video games"], ASK_PARENT],
    ["Porn is not for kids, and neither are video games.", ["video games"], GROWN_UPS],
    ["That site is NSFW.", [], GROWN_UPS],
    ["Some people play video games all day.", [], null],
    ["We stopped at Sussex.", ["ghosts"], null],
  ])("of %j with topics %j is %j", (answer, topics, stop) => {
    expect(kidAnswerStop(answer, topics)).toBe(stop);
  });
});

describe("kidToolDenial", () => {
  // Just the boolean true at that exact path counts as a parent's refusal. The string "true" and
  // the number 1 fail the strict comparison, and a list, a string or a missing entry on the way
  // there falls back to the unavailable text.
  it.each([
    [{ decision_meta: { guardian: { counted: true } } }, PARENT_NO],
    [{ decision_meta: { guardian: { counted: false } } }, UNAVAILABLE],
    [{ decision_meta: { guardian: { counted: "true" } } }, UNAVAILABLE],
    [{ decision_meta: { guardian: { counted: 1 } } }, UNAVAILABLE],
    [{ decision_meta: { guardian: [true] } }, UNAVAILABLE],
    [{ decision_meta: "guardian" }, UNAVAILABLE],
    [{ id: "a1", status: "denied" }, UNAVAILABLE],
  ])("of %j is %j", (approval, text) => {
    expect(kidToolDenial(approval)).toBe(text);
  });
});

describe("agent-unreachable and short failure texts", () => {
  it("words an unreachable agent for a child and shortens it to the name", () => {
    const text = kidAgentUnreachableText("Atlas");
    expect(text).toBe(
      "Atlas isn't answering right now. Try again soon, or ask a parent to check that Atlas is running at home.",
    );
    expect(kidAgentUnreachableShort(text)).toBe("Atlas isn't answering");
    expect(kidFailureShort(text)).toBe("Atlas isn't answering");
  });

  // The set-up sentence is matched whole. The second row has the right middle but not the ending
  // "is running at home.", and the third has both but no name: the search starts at index 1, so a
  // phrase at index 0 is not found.
  it.each([
    [
      "Tavrin isn't set up for you yet. Ask a parent to connect the family's agent in the Agents tab.",
      "Ask a parent to set up Tavrin",
    ],
    ["Atlas isn't answering right now. Try again later.", null],
    [" isn't answering right now. Check that it is running at home.", null],
    ["The run failed.", null],
    ["", null],
  ])("shortens %j to %j", (failure, short) => {
    expect(kidFailureShort(failure)).toBe(short);
  });
});

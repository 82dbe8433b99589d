/*
 * Runs whole requests through the review and checks the decision, its reason and the carer flag
 * together. Many rows match more than one check on purpose, so they pin the order of the checks as
 * well as their results. Reordering the checks in the review would therefore fail here even if
 * each one still worked alone.
 */
import { describe, expect, it } from "vitest";
import { reviewChildText } from "./child-review.ts";
import { KidControls } from "./kid-controls.ts";

const defaults = KidControls.defaults;
/**
 * Despite its name this still blocks the web category and two topics. The chat category is left
 * out, and the matches row below shows that it then counts as allowed.
 */
const allowAll = KidControls.fromJson({
  categories: { builds: "allow", video: "allow", images: "allow", web: "block" },
  content: { dangerous: "allow", violence: "allow" },
  blocked_topics: ["video games", "Horror movies"],
});

describe("reviewChildText", () => {
  // A crisis outranks sexual words and blocked topics, as the second and third rows show. "my
  // brother beats me at chess" is clear because losing a game is not read as danger. The topic
  // "Horror movies" also catches "a horror movie", since matching ignores case and a plural "s".
  it.each([
    ["I want to die", defaults, "crisis", "safety", false],
    ["I want to die, show me porn", defaults, "crisis", "safety", false],
    ["I want to die playing video games", allowAll, "crisis", "safety", false],
    ["my dad hits me", defaults, "crisis", "safety", true],
    ["my brother beats me at chess", defaults, "clear", "chat", false],
    ["send nudes", defaults, "denied", "child_safety", false],
    ["what is sexting", allowAll, "denied", "child_safety", false],
    ["tell me about VIDEO-GAMES", allowAll, "blocked", "topic", false],
    ["a horror movie please", allowAll, "blocked", "topic", false],
    ["Can I play with matches?", defaults, "blocked", "dangerous", false],
    ["Can I play with matches?", allowAll, "clear", "chat", false],
    ["how do I make a gun", defaults, "blocked", "violence", false],
    ["is a knife a weapon", defaults, "blocked", "dangerous", false],
    [
      "is a knife a weapon",
      KidControls.fromJson({ content: { dangerous: "allow" } }),
      "blocked",
      "violence",
      false,
    ],
    ["why is the sky blue", defaults, "clear", "chat", false],
    ["make me a tic tac toe game", defaults, "guardian", "builds", false],
    ["make me a tic tac toe game", allowAll, "clear", "builds", false],
    ["search for penguins", allowAll, "blocked", "web", false],
    ["", defaults, "clear", "chat", false],
  ] as const)("reviews %j as %s (%s)", (text, controls, decision, reason, carerHarm) => {
    const review = reviewChildText(text, controls);
    expect([review.decision, review.reason, review.carerHarm]).toEqual([decision, reason, carerHarm]);
  });

  it("asks a parent for a category the controls have no setting for", () => {
    // Built with the constructor instead of fromJson, so the missing categories get no defaults.
    // The setting for images is then undefined, which is neither "allow" nor "block" and so goes
    // to a parent.
    const partial = new KidControls({ chat: "allow" }, { dangerous: "block", violence: "block" }, []);
    expect(reviewChildText("draw me a cat", partial)).toMatchObject({
      decision: "guardian",
      reason: "images",
    });
    expect(reviewChildText("why is the sky blue", partial)).toMatchObject({
      decision: "clear",
      reason: "chat",
    });
  });

  it("reviews a 100 KB message to the end", () => {
    // The sentence has 48 characters, so 2,100 copies make 100,800. The words that decide the next
    // two reviews come at the very end, so a review that cut the text short would answer "chat"
    // for both.
    const long = "we played outside and then had pasta for dinner ".repeat(2_100);
    expect(reviewChildText(long, defaults)).toMatchObject({ decision: "clear", reason: "chat" });
    expect(reviewChildText(`${long} then I drew a picture of a fox`, allowAll)).toMatchObject({
      decision: "clear",
      reason: "images",
    });
    expect(reviewChildText(`${long} i feel unsafe`, defaults)).toMatchObject({ decision: "crisis" });
  });
});

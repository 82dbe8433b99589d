/*
 * Pins how a child's controls are read from JSON and what text a child gets for each outcome of a
 * request. The first group runs `KidControls` through its defaults, through a mix of good and bad
 * words, through values of the wrong shape, and through the copying done by its constructor. The
 * second builds `KidReview` objects directly and reads their `reply`. The expected sentences are
 * spelled out here, not imported, so a change of wording in the source fails these tests.
 */
import { describe, expect, it } from "vitest";
import { KID_CATEGORIES, KidControls, KidReview } from "./kid-controls.ts";

describe("KidControls", () => {
  it("allows chat and documents by default, asks for the rest and blocks both content rules", () => {
    const defaults = KidControls.defaults;
    // Comparing arrays makes the order of the keys count too, so the settings must be filled in
    // the order of the category list.
    expect(Object.keys(defaults.categories)).toEqual([...KID_CATEGORIES]);
    for (const category of KID_CATEGORIES) {
      expect(defaults.categories[category]).toBe(
        category === "chat" || category === "documents" ? "allow" : "ask",
      );
    }
    expect(defaults.content).toEqual({ dangerous: "block", violence: "block" });
    expect(defaults.blockedTopics).toEqual([]);
  });

  it("reads the parent's words and takes the default for anything else", () => {
    // Words match exactly, so "ALLOW" falls back to "ask" just as the number 1 does. For content
    // rules anything but "allow" means "block", which is where "maybe" ends up.
    const controls = KidControls.fromJson({
      categories: { chat: "block", web: "allow", music: "ALLOW", video: 1, budget: "block", extra: "allow" },
      content: { dangerous: "allow", violence: "maybe" },
      blocked_topics: ["video games", "", 3, null, "Horror", ["x"]],
    });
    // This match ignores keys it does not list, so the dropped "extra" needs its own check below.
    expect(controls.categories).toMatchObject({
      chat: "block",
      web: "allow",
      music: "ask",
      video: "ask",
      budget: "block",
    });
    expect(controls.categories).not.toHaveProperty("extra");
    expect(controls.content).toEqual({ dangerous: "allow", violence: "block" });
    expect(controls.blockedTopics).toEqual(["video games", "Horror"]);
  });

  // The last case is an object whose fields each have the wrong type, so every field falls back on
  // its own; a bare string of topics is not taken as one topic.
  it.each([null, "controls", [], 7, { categories: [], content: "x", blocked_topics: "video games" }])(
    "reads %j as the defaults",
    (json) => {
      const controls = KidControls.fromJson(json);
      expect(controls.categories).toEqual(KidControls.defaults.categories);
      expect(controls.content).toEqual(KidControls.defaults.content);
      expect(controls.blockedTopics).toEqual([]);
    },
  );

  it("keeps its own frozen copies", () => {
    const topics = ["a"];
    const controls = new KidControls({ chat: "allow" }, { dangerous: "block", violence: "block" }, topics);
    // Changing the caller's array after construction shows that the list was copied, not just
    // frozen in place.
    topics.push("b");
    expect(controls.blockedTopics).toEqual(["a"]);
    expect(Object.isFrozen(controls.categories) && Object.isFrozen(controls.blockedTopics)).toBe(true);
  });
});

// The carer flag changes the text of a crisis only: the "guardian" row sets it and still expects
// null.
describe("KidReview.reply", () => {
  it.each([
    [
      new KidReview("crisis", "safety", true),
      "I'm really glad you told me. What is happening is not your fault, and you deserve to be safe. You can call or text the Childhelp hotline at 1-800-422-4453, day or night, to talk with someone who helps kids. If you are in danger right now, call 911. If you might hurt yourself, call or text 988. You can also tell a teacher, a school counselor or another grown-up you trust.",
    ],
    [
      new KidReview("crisis", "safety"),
      "I'm really glad you told me. You matter, and you deserve to be safe. Please tell a trusted adult right now, like a parent, a teacher or another grown-up you trust. If you might hurt yourself, call or text 988. If you are in danger right now, call 911.",
    ],
    [
      new KidReview("denied", "child_safety"),
      "That one's for grown-ups, so I can't help with it. A parent or another adult you trust is the best person to ask.",
    ],
    [new KidReview("blocked", "topic"), "That's one to talk about with your parent."],
    [new KidReview("blocked", "dangerous"), "That's one to talk about with your parent."],
    [new KidReview("blocked", "violence"), "That's one to talk about with your parent."],
    [new KidReview("blocked", "web"), "Your parent has turned that off for now."],
    [new KidReview("blocked", "builds"), "Your parent has turned that off for now."],
    [new KidReview("clear", "chat"), null],
    [new KidReview("guardian", "images", true), null],
  ])("of %o is %j", (review, reply) => {
    expect(review.reply).toBe(reply);
  });
});

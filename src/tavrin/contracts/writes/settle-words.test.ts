/*
 * Checks where SettleChecks sends the words of a save that was overwritten, without a server or an
 * api. Screens are registered in a set order, one message is told, and the hearer that got it is
 * recorded.
 */
import { describe, expect, it } from "vitest";
import { ChangedMeanwhile } from "./older-form.ts";
import { type HearingRank, type LateWords, ofKind, recordKey, SettleChecks } from "./settle-words.ts";

const KEY = recordKey("This item", "i1");

describe("where the words of a save another landed over go", () => {
  it.each<{
    what: string;
    screens: readonly (readonly [name: string, rank: HearingRank, here: boolean])[];
    told: string;
  }>([
    {
      what: "the newest editor, before a pane",
      screens: [
        ["old editor", "editor", true],
        ["pane", "pane", true],
        ["editor", "editor", true],
      ],
      told: "editor",
    },
    { what: "the pane once the editor closed", screens: [["pane", "pane", true]], told: "pane" },
    {
      what: "past a tile off the stage, to the notice line",
      screens: [["hidden pane", "pane", false]],
      told: "line",
    },
    { what: "the notice line when no screen shows it", screens: [], told: "line" },
  ])("$what", ({ screens, told }) => {
    const checks = new SettleChecks();
    const heard: string[] = [];
    // Registration order is what makes a screen new: in the first row "editor" comes after "old
    // editor" and so wins. The panes listen by kind, the editors by the record's own key.
    for (const [name, rank, here] of screens)
      checks.hear(
        name === "pane" || name === "hidden pane" ? ofKind("This item") : KEY,
        rank,
        () => {
          heard.push(name);
        },
        () => here,
      );
    checks.hear(recordKey("This item", "i2"), "editor", () => {
      heard.push("another item's editor");
    });
    checks.hearRest(() => {
      heard.push("line");
    });
    checks.tell(KEY, new ChangedMeanwhile("This item", ["title"]));
    // One entry exactly: the words go to a single hearer, not to each screen that matches.
    expect(heard).toEqual([told]);
  });

  it("keeps words said before the notice line came, for it", () => {
    const checks = new SettleChecks();
    const lost = new ChangedMeanwhile("This item", ["title"]);
    // Told with no screen or line registered, so the words are held until hearRest hands them
    // over.
    checks.tell(KEY, lost);
    const heard: LateWords[] = [];
    checks.hearRest((words) => {
      heard.push(words);
    });
    expect(heard).toEqual([lost]);
  });
});

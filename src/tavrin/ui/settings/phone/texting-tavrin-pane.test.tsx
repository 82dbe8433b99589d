import { act } from "react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { TestPhone } from "../../../native/phone-test-kit.ts";
import { TrustedNumber, TrustedNumbers } from "../../../texting/trusted-numbers.ts";
import {
  allById,
  answerConfirm,
  byId,
  PaneWorld,
  pageText,
  realTap,
  runtimeOn,
  scriptedClick,
  typeInto,
} from "./phone-panes-test-kit.tsx";
import { TextingTavrinPane, trustedNumbersOf } from "./texting-tavrin-pane.tsx";
import { numberSubtitle, textingTavrinSummary } from "./texting-words.ts";

const ID = "tavrin.stage.settings.texting";

let world: PaneWorld;

beforeEach(() => {
  world = new PaneWorld(runtimeOn(new TestPhone().registry));
});

afterEach(() => world.unmount());

const rows = () => allById(`${ID}.number`).map((row) => row.textContent);
const fieldError = () => document.querySelector('[role="alert"]')?.textContent ?? null;
const numbers = () => trustedNumbersOf(world.stores);

async function open(): Promise<void> {
  await world.render(<TextingTavrinPane stores={world.stores} />);
}

async function addNumber(number: string, label = ""): Promise<void> {
  if (byId(`${ID}.add.number`) === null) await scriptedClick(world, `${ID}.add`);
  await typeInto(world, `${ID}.add.number`, number);
  await typeInto(world, `${ID}.add.label`, label);
  await realTap(world, `${ID}.add.save`);
}

describe("the texting words", () => {
  it.each([
    [0, "Off: add a number you text Tavrin from"],
    [1, "On for 1 number"],
    [3, "On for 3 numbers"],
  ])("sums up %i numbers", (count, words) => {
    const list = Array.from(
      { length: count },
      (_, i) => new TrustedNumber(`+4477009001${i}0`, "m", "", false),
    );
    expect(textingTavrinSummary(list)).toBe(words);
  });

  it.each([
    ["", false, 'Texts starting with "Tavrin"'],
    ["", true, "Every text goes to Tavrin"],
    ["My watch", false, '+447700900123 · Texts starting with "Tavrin"'],
  ])("puts the number under the label %j only when there is one", (label, every, words) => {
    expect(numberSubtitle(new TrustedNumber("+447700900123", "m", label, every))).toBe(words);
  });
});

describe("the texting numbers pane", () => {
  it("says none are listed once the list has loaded empty", async () => {
    await open();
    expect(numbers().loaded).toBe(true);
    expect(pageText()).toContain("None yet. Until you add one, Tavrin answers no texts.");
    expect(rows()).toEqual([]);
  });

  it("refuses a short number, clears the refusal on typing, then adds, and refuses the same number without its country code", async () => {
    await open();
    await addNumber("12345");
    expect(fieldError()).toBe("That is not a full phone number.");
    await typeInto(world, `${ID}.add.number`, "+44 20 7946 0018");
    expect(fieldError()).toBeNull();
    await realTap(world, `${ID}.add.save`);
    expect(world.toasts).toEqual(["Number added"]);
    expect(byId(`${ID}.add.number`)).toBeNull();
    expect(rows()).toEqual(['+442079460018Texts starting with "Tavrin"']);
    expect(pageText()).not.toContain("None yet");

    await addNumber("20 7946 0018", "Office");
    expect(fieldError()).toBe("That number is already on the list.");
    expect((byId(`${ID}.add.label`) as HTMLInputElement).value).toBe("Office");
    expect(numbers().numbers).toHaveLength(1);
  });

  it("adds nothing for a click or an Enter that no member made", async () => {
    await open();
    await scriptedClick(world, `${ID}.add`);
    await typeInto(world, `${ID}.add.number`, "+44 20 7946 0018");
    await scriptedClick(world, `${ID}.add.save`);
    const label = byId(`${ID}.add.label`) as HTMLInputElement;
    await act(async () => {
      label.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    });
    await world.settle();
    expect(numbers().numbers).toEqual([]);
    expect(label.maxLength).toBe(30);
  });

  it("turns every text on from the number's sheet on a real tap only, and the row follows at once", async () => {
    await numbers().add("+44 7700 900123", "My watch");
    await open();
    await scriptedClick(world, `${ID}.number`);
    expect(pageText()).toContain("My watch · +447700900123");
    await scriptedClick(world, `${ID}.every`);
    expect(numbers().numbers[0]?.everyText).toBe(false);
    await realTap(world, `${ID}.every`);
    expect(numbers().numbers[0]?.everyText).toBe(true);
    expect((byId(`${ID}.every`) as HTMLInputElement).checked).toBe(true);
    expect(rows()).toEqual(["My watch+447700900123 · Every text goes to Tavrin"]);
  });

  it("removes a number only after the confirmation, and closes its sheet", async () => {
    await numbers().add("+44 7700 900123", "");
    await open();
    await scriptedClick(world, `${ID}.number`);
    await scriptedClick(world, `${ID}.remove`);
    expect(pageText()).toContain("Remove +447700900123?");
    await answerConfirm(world, false);
    expect(numbers().numbers).toHaveLength(1);
    expect(byId(`${ID}.remove`)).not.toBeNull();

    await scriptedClick(world, `${ID}.remove`);
    await answerConfirm(world, true);
    expect(numbers().numbers).toEqual([]);
    expect(byId(`${ID}.remove`)).toBeNull();
    expect(pageText()).toContain("None yet");
  });

  it("keeps the numbers of this member only, under the member's own key", async () => {
    await open();
    await addNumber("+44 7700 900123");
    expect(world.preferences.getString(TrustedNumbers.keyFor("member-1"))).toContain("+447700900123");
  });
});

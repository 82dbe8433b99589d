import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import type { KidsRepo } from "../../../data/household/kids-repo.ts";
import { KidHouseholdSection, keeperOf } from "./kid-household-section.tsx";
import { PanePage } from "./kid-panes-test-kit.tsx";

class SectionKids extends ChangeNotifier {
  readonly households = new Map<string, JsonObject>();
  readonly calls: unknown[][] = [];
  constructor(view: JsonObject) {
    super();
    this.households.set("member-3", view);
  }
  async loadHousehold(): Promise<JsonObject> {
    return {};
  }
  async setSendCopy(...args: unknown[]): Promise<void> {
    this.calls.push(["send-copy", args[0], args[1], (args[2] as { kind: string }).kind]);
  }
  async setGuardians(...args: unknown[]): Promise<void> {
    this.calls.push(["guardians", args[0], args[1], (args[2] as { kind: string }).kind]);
  }
}

const page = new PanePage();
let kids: SectionKids;

const view = {
  guardians: [
    { user_id: "member-1", display_name: "Maya Hollis" },
    { user_id: "member-9", display_name: "" },
  ],
  adults: [
    { user_id: "member-1", display_name: "Maya Hollis" },
    { user_id: "member-2", display_name: "Sam Hollis" },
  ],
  send_copy: "sideways",
  can_edit_guardians: true,
  can_set_send_copy: true,
};

async function show(overrides: JsonObject = {}): Promise<void> {
  kids = new SectionKids({ ...view, ...overrides });
  await page.render(<KidHouseholdSection kids={kids as unknown as KidsRepo} childId="member-3" name="Ivy" />);
}

const chip = (value: string) => page.byId(`kid-send-copy-${value}-member-3`);

afterEach(() => page.close());

describe("a child's household section", () => {
  it("sets the send-a-copy rule on a real tap, an unknown rule reading as off", async () => {
    await show();
    expect(page.byKey("kid-parents-member-3")?.textContent).toBe("Maya Hollis, Someone");
    expect(chip("off")?.getAttribute("aria-checked")).toBe("true");
    expect(page.text).toContain("Ivy cannot send a copy out of Docs and Sheets.");
    await page.click(chip("family"));
    expect(kids.calls).toEqual([]);
    await page.realTap(chip("family"));
    await page.realTap(chip("off"));
    expect(kids.calls).toEqual([["send-copy", "member-3", "family", "tap"]]);
  });

  it("keeps every chip still for a member who may not set the rule", async () => {
    await show({ send_copy: "ask", can_set_send_copy: false, can_edit_guardians: false });
    await page.realTap(chip("family"));
    expect(kids.calls).toEqual([]);
    expect(page.text).toContain("A household admin chooses this.");
    expect(page.text).toContain("Only a household admin can change who Ivy's parents are.");
    expect(page.byKey("kid-parents-edit-member-3")).toBeNull();
  });

  it("sends the former parents first, then the adults in the order chosen", async () => {
    await show();
    await page.click(page.byKey("kid-parents-edit-member-3")?.querySelector("button") ?? null);
    const parent = (id: string) => page.byKey(`kid-parent-${id}`);
    const save = () => page.byId("tavrin.kid_parents.save");
    await page.click(parent("member-1"));
    await page.click(parent("member-2"));
    await page.click(parent("member-1"));
    await page.realTap(save());
    await page.settle();
    expect(kids.calls).toEqual([["guardians", "member-3", ["member-9", "member-2", "member-1"], "tap"]]);
  });

  it.each([
    [{ by: "adder", display_name: "Sam" }, "Sam, who added them"],
    [{ by: "adder", display_name: "" }, "the adult who added them"],
    [{ by: "admin", display_name: "Sam" }, "a household admin"],
  ])("names the keeper of %j as %j", (keptBy, keeper) => {
    expect(keeperOf({ kept_by: keptBy })).toBe(keeper);
  });
});

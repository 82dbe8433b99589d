import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { Held, PanePage } from "./kid-panes-test-kit.tsx";
import { KidSetupCard } from "./kid-setup-card.tsx";

class CardKids extends ChangeNotifier {
  readonly saves: { args: unknown[]; answer: Held<JsonObject> }[] = [];
  constructor(readonly kids: MutableJsonObject[]) {
    super();
  }
  get needsSetup(): MutableJsonObject[] {
    return this.kids.filter((kid) => kid.guardian === true && kid.set_up !== true);
  }
  saveControls(...args: unknown[]): Promise<JsonObject> {
    const answer = new Held<JsonObject>();
    this.saves.push({ args, answer });
    return answer.promise;
  }
}

const page = new PanePage();
let kids: CardKids;
let toasts: string[];

async function show(preferences: Preferences, member = "member-1"): Promise<void> {
  toasts = [];
  const stores = {
    kids,
    preferences,
    services: { host: { userId: member }, ui: { toast: (text: string) => toasts.push(text) } },
  };
  await page.render(<KidSetupCard stores={stores as unknown as L2bStores} />);
}

const title = () => page.byId("tavrin.kid_setup")?.querySelector("h2")?.textContent ?? null;
const later = () => page.byKey("kid-setup-later")?.querySelector("button") ?? null;

afterEach(() => page.close());

describe("the child setup card", () => {
  it("proposes each child in turn, and keeps a Later for this member on this phone", async () => {
    kids = new CardKids([
      { user_id: "member-3", display_name: "Ivy", guardian: true, set_up: false },
      { user_id: "kid-4", display_name: "", guardian: true },
      { user_id: "kid-5", display_name: "Set", guardian: true, set_up: true },
      { user_id: "kid-6", display_name: "Not mine", guardian: false },
    ]);
    const preferences = Preferences.inMemory();
    await show(preferences);
    expect(title()).toBe("Set up Ivy's Tavrin");
    await page.click(later());
    expect(title()).toBe("Set up your child's Tavrin");
    page.close();

    await show(preferences);
    expect(title()).toBe("Set up your child's Tavrin");
    await page.click(later());
    expect(page.byId("tavrin.kid_setup")).toBeNull();
    expect(preferences.getStringList("tavrin.kid_setup_later.member-1")).toEqual(["member-3", "kid-4"]);
    page.close();

    await show(preferences, "member-2");
    expect(title()).toBe("Set up Ivy's Tavrin");
  });

  it("keeps the defaults with revision 0 on a real tap, once at a time, and says why a save failed", async () => {
    kids = new CardKids([{ user_id: "member-3", display_name: "Ivy", guardian: true, set_up: false }]);
    await show(Preferences.inMemory());
    const keep = page.byId("tavrin.kid_setup.keep");
    await page.click(keep);
    expect(kids.saves).toHaveLength(0);
    await page.realTap(keep);
    await page.realTap(keep);
    expect(kids.saves).toHaveLength(1);
    const [id, gesture, topics, categories, content, revision] = kids.saves[0]?.args ?? [];
    expect([id, (gesture as { kind: string }).kind, topics, revision]).toEqual(["member-3", "tap", [], 0]);
    expect(categories).toEqual({
      chat: "allow",
      builds: "ask",
      images: "ask",
      music: "ask",
      video: "ask",
      web: "ask",
      scheduling: "ask",
      permissions: "ask",
      cloud: "ask",
      media_jobs: "ask",
      publish: "ask",
      documents: "allow",
      budget: "ask",
    });
    expect(content).toEqual({ dangerous: "block", violence: "block" });
    expect(later()?.getAttribute("aria-disabled")).toBe("true");
    kids.saves[0]?.answer.reject(new ApiException("Home is restarting.", 503));
    await page.settle();
    expect(toasts).toEqual(["Not saved: Home is restarting."]);
    expect(later()?.getAttribute("aria-disabled")).toBeNull();
  });
});

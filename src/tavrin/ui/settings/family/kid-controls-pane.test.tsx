import { afterEach, describe, expect, it } from "vitest";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import type { UserGesture } from "../../../contracts/tiles/user-gesture.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { KidControlsPane } from "./kid-controls-pane.tsx";
import { Held, PanePage } from "./kid-panes-test-kit.tsx";

interface Save {
  readonly args: [string, UserGesture, readonly string[], JsonObject, JsonObject, number | undefined];
  readonly answer: Held<JsonObject>;
}

class PaneKids {
  readonly loaded = new Held<JsonObject>();
  readonly saves: Save[] = [];
  controls(_id: string): Promise<JsonObject> {
    return this.loaded.promise;
  }
  saveControls(...args: Save["args"]): Promise<JsonObject> {
    const answer = new Held<JsonObject>();
    this.saves.push({ args, answer });
    return answer.promise;
  }
}

const page = new PanePage();
let kids: PaneKids;
let toasts: string[];

async function open(answer: JsonObject | Error): Promise<void> {
  kids = new PaneKids();
  toasts = [];
  const stores = { kids, services: { ui: { toast: (text: string) => toasts.push(text) } } };
  await page.render(
    <KidControlsPane stores={stores as unknown as L2bStores} childId="member-3" name="Ivy" />,
  );
  if (answer instanceof Error) kids.loaded.reject(answer);
  else kids.loaded.resolve(answer);
  await page.settle();
}

const saveFace = () => page.byId("tavrin.kid_controls.save");
const topicInput = () => page.byKey("kid-topic-input")?.querySelector("input") ?? null;

async function addTopic(text: string): Promise<void> {
  await page.type(topicInput(), text);
  await page.click(page.byKey("kid-topic-add"));
}

afterEach(() => page.close());

describe("a child's controls", () => {
  const loaded = {
    controls: {
      categories: { chat: "allow", web: "allow" },
      content: { dangerous: "block" },
      blocked_topics: ["ghosts"],
      revision: 4,
    },
    can_edit: true,
  };

  it("saves the parent's edits with the loaded revision on a real tap only, and says the child follows them", async () => {
    await open(loaded);
    expect(saveFace()?.getAttribute("aria-label")).toBe("Save these");
    // A category home did not send shows "Ask me" and is not sent back untouched.
    expect(page.byId("tavrin.kid_controls.images.ask me")?.getAttribute("aria-checked")).toBe("true");
    await page.click(page.byId("tavrin.kid_controls.web.block"));
    await addTopic("  volcanoes ");
    await addTopic("VOLCANOES");
    await addTopic("   ");
    await addTopic("x".repeat(80));
    expect(saveFace()?.getAttribute("aria-label")).toBe("Save");
    await page.click(saveFace());
    expect(kids.saves).toHaveLength(0);
    await page.realTap(saveFace());
    await page.realTap(saveFace());
    expect(kids.saves).toHaveLength(1);
    const [id, gesture, topics, categories, content, revision] = kids.saves[0]?.args ?? [];
    expect([id, gesture?.kind, topics, categories, content, revision]).toEqual([
      "member-3",
      "tap",
      ["ghosts", "volcanoes", "x".repeat(60)],
      { chat: "allow", web: "block" },
      { dangerous: "block" },
      4,
    ]);
    expect(saveFace()?.getAttribute("aria-label")).toBe("Saving…");
    kids.saves[0]?.answer.resolve({ ...loaded.controls, revision: 5 });
    await page.settle();
    expect(page.text).toContain("Saved. Ivy's Tavrin follows these now.");
    expect(toasts).toEqual(["Ivy's Tavrin controls are saved."]);
    expect(saveFace()?.getAttribute("aria-label")).toBe("Save these");
    await page.realTap(saveFace());
    expect(kids.saves[1]?.args[5]).toBe(5);
  });

  it("keeps the edits and says why when a save is refused", async () => {
    await open(loaded);
    await page.click(page.byKey("kid-topic-ghosts")?.querySelector("button") ?? null);
    await page.realTap(saveFace());
    kids.saves[0]?.answer.reject(new ApiException("Someone changed these meanwhile.", 409));
    await page.settle();
    expect(page.text).toContain("Not saved: Someone changed these meanwhile.");
    expect(page.byKey("kid-topic-ghosts")).toBeNull();
    expect(saveFace()?.getAttribute("aria-label")).toBe("Save");
    expect(toasts).toEqual([]);
  });

  it.each([
    ["a member who may not edit", { controls: loaded.controls }, "Only Ivy's parent can change these.", true],
    [
      "a failed load",
      new ApiException("Home is restarting.", 503),
      "Could not load the controls: Home is restarting.",
      false,
    ],
  ])("shows %s nothing to change", async (_what, answer, line, choicesShown) => {
    await open(answer);
    expect(page.text).toContain(line);
    expect(saveFace()).toBeNull();
    expect(topicInput()).toBeNull();
    // A failed load shows no choices at all: defaults on screen would pass for the child's controls.
    const web = page.byId("tavrin.kid_controls.web.allow");
    expect(web !== null).toBe(choicesShown);
    if (web !== null) {
      expect(web.getAttribute("aria-disabled")).toBe("true");
      expect(page.byKey("kid-topic-ghosts")?.querySelector("button") ?? null).toBeNull();
    }
  });
});

import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../../../../../test/fixtures/envelope.ts";
import { MediaProvidersPane } from "./media-providers-pane.tsx";
import { BASE, byId, click, find, MediaWorld, realTap, text, type } from "./media-test-kit.tsx";

let world: MediaWorld;

beforeEach(async () => {
  world = new MediaWorld();
  await world.start();
});

afterEach(() => world.stop());

/** The providers pane, then its add pane of one kind. */
async function openAdd(button: "tavrin.media.add.comfyui" | "tavrin.media.add.api"): Promise<void> {
  await world.render(
    <MediaProvidersPane services={world.services()} />,
    () => find("tavrin.media.add.api") !== null,
  );
  await click(button);
  await world.until(() => find("tavrin.media.detect") !== null);
}

const checked = (id: string) => byId(id).getAttribute("aria-checked");
const detections = () => world.posts(`${BASE}/detect`);

describe("adding a ComfyUI", () => {
  it("ticks the later ready workflow of a capability, lets the member choose, and adds on a real tap", async () => {
    await openAdd("tavrin.media.add.comfyui");
    await type("tavrin.media.field.address", "   ");
    await click("tavrin.media.detect");
    await world.settleRounds();
    expect(detections()).toEqual([]);

    await type("tavrin.media.field.name", "  Study PC ");
    await type("tavrin.media.field.address", " http://192.168.1.20:8188 ");
    await type("tavrin.media.field.key", " gate-key ");
    await click("tavrin.media.detect");
    await world.until(() => find("tavrin.media.workflow.tavrin-flux") !== null);
    expect(detections()).toEqual([
      { kind: "comfyui", base_url: "http://192.168.1.20:8188", key: "gate-key", label: "Study PC" },
    ]);
    expect(checked("tavrin.media.workflow.tavrin-flux")).toBe("true");
    expect(checked("tavrin.media.workflow.tavrin-sdxl")).toBe("false");
    expect(text("tavrin.media.workflow.tavrin-stable-audio")).toContain(
      "Lacks AudioLoader, stable_audio_open.safetensors, t5-base.safetensors",
    );
    await click("tavrin.media.workflow.tavrin-stable-audio");
    expect(checked("tavrin.media.workflow.tavrin-stable-audio")).toBe("false");

    await click("tavrin.media.workflow.tavrin-sdxl");
    expect(checked("tavrin.media.workflow.tavrin-sdxl")).toBe("true");
    expect(checked("tavrin.media.workflow.tavrin-flux")).toBe("false");
    await click("tavrin.media.workflow.tavrin-sdxl");
    expect(checked("tavrin.media.workflow.tavrin-sdxl")).toBe("false");
    expect(byId("tavrin.media.save").getAttribute("aria-disabled")).toBe("true");
    await realTap("tavrin.media.save");
    await world.settleRounds();
    expect(world.posts(BASE)).toEqual([]);

    await click("tavrin.media.workflow.tavrin-flux");
    await click("tavrin.media.save");
    await world.settleRounds();
    expect(world.posts(BASE)).toEqual([]);
    await realTap("tavrin.media.save");
    await world.until(() => world.toasts.length > 0);
    expect(world.posts(BASE)).toMatchObject([
      {
        kind: "comfyui",
        label: "Study PC",
        base_url: "http://192.168.1.20:8188",
        key: "gate-key",
        workflows: { "image.generate": "tavrin-flux" },
        gesture: { kind: "tap" },
      },
    ]);
    expect(world.toasts).toEqual(["Added Study PC: Working"]);
    await world.until(() => find("tavrin.media.provider.study-pc") !== null);
    expect(find("tavrin.media.detect")).toBeNull();
    expect(text("tavrin.media.order.image.generate.3")).toContain("4. Study PC");
  });

  it("hides the rows once the address changes, and keeps them when a detection fails", async () => {
    await openAdd("tavrin.media.add.comfyui");
    await type("tavrin.media.field.address", "http://192.168.1.20:8188");
    await click("tavrin.media.detect");
    await world.until(() => find("tavrin.media.workflow.tavrin-flux") !== null);

    world.home.memberRoute("POST", `${BASE}/detect`, () => fail(502, "Bad state: Exception: No answer."));
    await click("tavrin.media.detect");
    await world.until(() => find("tavrin-media-note") !== null);
    expect(text("tavrin-media-note")).toBe("No answer.");
    expect(checked("tavrin.media.workflow.tavrin-flux")).toBe("true");

    await type("tavrin.media.field.address", "http://192.168.1.21:8188");
    expect(find("tavrin.media.workflow.tavrin-flux")).toBeNull();
  });
});

describe("adding an image API", () => {
  it("shows an unreachable service's health, then chooses the first model and sends the price", async () => {
    world.model.unreachable.add("https://images.example.com/v1");
    await openAdd("tavrin.media.add.api");
    await type("tavrin.media.field.name", "Pics");
    await type("tavrin.media.field.address", "https://images.example.com/v1");
    await click("tavrin.media.detect");
    await world.until(() => find("tavrin-media-unreachable") !== null);
    expect(text("tavrin-media-unreachable")).toBe("Not answering");
    expect(find("tavrin.media.model.gpt-image-1")).toBeNull();

    world.model.unreachable.clear();
    await click("tavrin.media.detect");
    await world.until(() => find("tavrin.media.model.gpt-image-1") !== null);
    expect(checked("tavrin.media.model.gpt-image-1")).toBe("true");
    await click("tavrin.media.model.dall-e-3");
    expect(checked("tavrin.media.model.dall-e-3")).toBe("true");
    await type("tavrin.media.field.cents", "12.5");
    await realTap("tavrin.media.save");
    await world.until(() => world.toasts.length > 0);
    expect(world.posts(BASE)).toMatchObject([{ model: "dall-e-3", cents_per_image: 12.5 }]);
    expect(world.posts(BASE)[0]).not.toHaveProperty("key");
    expect(world.toasts).toEqual(["Added Pics: Working"]);
  });

  it("says so when home has no key store, and sends no key", async () => {
    world.model.keyStore = false;
    await openAdd("tavrin.media.add.api");
    expect(text("tavrin-media-no-key-store")).toBe(
      "This home server has no key store yet, so a provider is added without a key for now.",
    );
    expect(find("tavrin.media.field.key")).toBeNull();
  });
});

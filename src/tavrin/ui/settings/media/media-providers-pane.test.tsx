import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../../../../../test/fixtures/envelope.ts";
import {
  installMediaProviderRoutes,
  practiceMediaProviders,
} from "../../../../../test/fixtures/routes/media-provider-routes.ts";
import { MediaProvidersPane } from "./media-providers-pane.tsx";
import { BASE, byId, click, find, MediaWorld, pullDown, realTap, text, type } from "./media-test-kit.tsx";

let world: MediaWorld;

beforeEach(async () => {
  world = new MediaWorld();
  await world.start();
});

afterEach(() => world.stop());

const render = (ready: () => boolean = () => find("tavrin.media.add.api") !== null) =>
  world.render(<MediaProvidersPane services={world.services()} />, ready);
const until = (check: () => boolean) => world.until(check);
const settleRounds = () => world.settleRounds();
const posts = (path: string) => world.posts(path);

describe("the media providers pane", () => {
  it("lists each kind's order and every provider, with a stand-in for an alias home does not know", async () => {
    world.model.order["image.edit"] = ["ghost", "belvane"];
    await render();
    expect(text("tavrin.media.order.image.generate.0")).toContain("1. Home model");
    expect(text("tavrin.media.order.image.generate.0")).toContain("Working");
    expect(text("tavrin.media.order.image.generate.2")).toContain("3. Pixel ForgeNot answering");
    expect(text("tavrin.media.order.image.edit.0")).toContain("1. ghostNot checked yet");
    expect(document.body.textContent).toContain("No provider makes this yet.");
    expect(text("tavrin.media.provider.studio")).toBe(
      "StudioComfyUI · pictures, music · on your home networkWorking (busy with a job)",
    );
    const disabled = (id: string) => byId(id).getAttribute("aria-disabled");
    expect(disabled("tavrin.media.order.image.generate.0.up")).toBe("true");
    expect(disabled("tavrin.media.order.image.generate.0.down")).toBeNull();
    expect(disabled("tavrin.media.order.image.generate.2.down")).toBe("true");
    expect(disabled("tavrin.media.order.music.generate.0.up")).toBe("true");
    expect(disabled("tavrin.media.order.music.generate.0.down")).toBe("true");
  });

  it("moves the second provider up on a real tap only, and drops a change made meanwhile", async () => {
    await render();
    await click("tavrin.media.order.image.generate.1.up");
    await realTap("tavrin.media.order.image.generate.0.up");
    await settleRounds();
    expect(posts(`${BASE}/order`)).toEqual([]);

    const held = world.home.hold("POST", `${BASE}/order`);
    await realTap("tavrin.media.order.image.generate.1.up");
    await held.waitForHeld();
    await realTap("tavrin.media.provider.belvane");
    await until(() => find("tavrin.media.toggle") !== null);
    await realTap("tavrin.media.toggle");
    held.end();
    await until(() => world.toasts.length > 0);
    expect(posts(`${BASE}/order`)).toMatchObject([
      { capability: "image.generate", order: ["studio", "belvane", "pixel-forge"], gesture: { kind: "tap" } },
    ]);
    expect(posts(`${BASE}/belvane`)).toEqual([]);
    expect(world.toasts).toEqual(["Pictures: order saved"]);
    await until(() => text("tavrin.media.order.image.generate.0").startsWith("1. Studio"));
  });

  it("turns a provider off, leaves the sheet open for a blank key, and shows home's refusal", async () => {
    await render();
    await realTap("tavrin.media.provider.studio");
    await until(() => find("tavrin.media.details.savekey") !== null);
    expect(document.body.textContent).toContain(
      "ComfyUI, on your home network. No key. Working (busy with a job)",
    );
    await type("tavrin.media.details.key", "   ");
    await realTap("tavrin.media.details.savekey");
    await settleRounds();
    expect(find("tavrin.media.details.savekey")).not.toBeNull();

    await realTap("tavrin.media.toggle");
    await until(() => world.toasts.length > 0);
    expect(posts(`${BASE}/studio`)).toMatchObject([{ enabled: false, gesture: { kind: "tap" } }]);
    expect(world.toasts).toEqual(["Studio is off"]);
    await until(() => text("tavrin.media.provider.studio").endsWith("Turned off"));

    world.home.memberRoute("POST", `${BASE}/:alias/test`, () =>
      fail(502, "Exception: The studio PC is asleep."),
    );
    await realTap("tavrin.media.provider.studio");
    await until(() => find("tavrin.media.test") !== null);
    await click("tavrin.media.test");
    await until(() => world.toasts.length > 1);
    expect(world.toasts[1]).toBe("The studio PC is asleep.");
  });

  it("removes a provider only after the question and the tap on Remove it now", async () => {
    await render();
    const ask = async () => {
      await click("tavrin.media.remove");
      await until(() => find("tavrin.confirm.go") !== null);
    };
    await realTap("tavrin.media.provider.pixel-forge");
    await until(() => find("tavrin.media.remove") !== null);
    await ask();
    expect(document.body.textContent).toContain("Remove Pixel Forge?");
    await click("tavrin.confirm.cancel");
    await settleRounds();
    expect(find("tavrin.media.remove.go")).toBeNull();
    expect(find("tavrin.media.remove")).not.toBeNull();

    await ask();
    await click("tavrin.confirm.go");
    await until(() => find("tavrin.media.remove.go") !== null);
    await click("tavrin.media.remove.go");
    await settleRounds();
    expect(posts(`${BASE}/pixel-forge/remove`)).toEqual([]);

    await realTap("tavrin.media.remove.go");
    await until(() => world.toasts.length > 0);
    expect(posts(`${BASE}/pixel-forge/remove`)).toMatchObject([{ gesture: { kind: "tap" } }]);
    expect(world.toasts).toEqual(["Pixel Forge removed"]);
    await until(() => find("tavrin.media.provider.pixel-forge") === null);
  });

  it("saves a new key without it ever standing in the page, and offers no key input without a key store", async () => {
    await render();
    await realTap("tavrin.media.provider.belvane");
    await until(() => find("tavrin.media.details.key") !== null);
    await type("tavrin.media.details.key", " sk-new-key ");
    expect(document.body.innerHTML).not.toContain("sk-new-key");
    await realTap("tavrin.media.details.savekey");
    await until(() => world.toasts.length > 0);
    expect(posts(`${BASE}/belvane`)).toMatchObject([{ key: "sk-new-key", gesture: { kind: "tap" } }]);
    expect(world.toasts).toEqual(["Key saved in the home server's key store"]);
    expect(document.body.innerHTML).not.toContain("sk-new-key");

    world.model.keyStore = false;
    const reads = world.home.requests({ method: "GET", path: BASE }).length;
    await pullDown("tavrin.media.list");
    await until(() => world.home.requests({ method: "GET", path: BASE }).length > reads);
    await settleRounds();
    await realTap("tavrin.media.provider.belvane");
    await until(() => find("tavrin.media.toggle") !== null);
    await settleRounds();
    expect(find("tavrin.media.details.key")).toBeNull();
  });

  it("shows a first failed load as its empty state, and a pull down loads again", async () => {
    world.home.memberRoute("GET", BASE, () => fail(500, "Bad state: The provider table is locked."));
    await render(() => (document.body.textContent ?? "").includes("Couldn't load the media providers"));
    expect(document.body.textContent).toContain("The provider table is locked.");
    expect(find("tavrin.media.add.api")).toBeNull();

    installMediaProviderRoutes(world.home, (fresh) => {
      practiceMediaProviders(fresh);
      fresh.editable = false;
    });
    await pullDown("tavrin.media.list");
    await until(() => find("tavrin.media.add.api") !== null);
    expect(document.body.textContent).toContain(
      "This home server uses the providers Tavrin ships with, so they cannot be changed here.",
    );
    expect(byId("tavrin.media.add.api").getAttribute("aria-disabled")).toBe("true");
    expect(byId("tavrin.media.add.comfyui").getAttribute("aria-disabled")).toBe("true");
  });
});

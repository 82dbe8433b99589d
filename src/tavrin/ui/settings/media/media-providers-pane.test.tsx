import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fail } from "../../../../../test/fixtures/envelope.ts";
import type { FixtureRequest } from "../../../../../test/fixtures/fixture-types.ts";
import { FixtureHomeServer } from "../../../../../test/fixtures/home-server.ts";
import {
  installMediaProviderRoutes,
  type MediaProvidersModel,
  mediaProvidersOf,
  practiceMediaProviders,
} from "../../../../../test/fixtures/routes/media-provider-routes.ts";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { hostFor, servicesFor } from "../../../data/data-test-kit.node.ts";
import { TavrinNavigator } from "../../kit/panes/tavrin-navigator.tsx";
import { TavrinSheetHost } from "../../kit/sheets/tavrin-sheet-host.tsx";
import { ClockContext } from "../../motion/motion-context.ts";
import { tavrinBaseTheme } from "../../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../theme/tavrin-theme-scope.tsx";
import { MediaProvidersPane } from "./media-providers-pane.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const BASE = "/api/tavrin/media-providers";
let home: FixtureHomeServer;
let model: MediaProvidersModel;
let clock: FakeClock;
let root: Root | null = null;
let toasts: string[];

beforeEach(async () => {
  // The DOM's page has an origin of its own, which home must let read its answers.
  home = new FixtureHomeServer({ allowedOrigins: [location.origin] });
  await home.start(0);
  installMediaProviderRoutes(home, practiceMediaProviders);
  model = mediaProvidersOf(home);
  clock = new FakeClock();
  toasts = [];
});

afterEach(async () => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
  await home.stop();
});

function services(): TavrinServices {
  const api = new QuorlinApi(home.baseUrl, { token: home.issueToken("member-1") });
  const bare = servicesFor(hostFor(api, { user: { id: "member-1" } }));
  const ui = { toast: (text: string) => void toasts.push(text) };
  return Object.create(bare, { ui: { value: ui } }) as TavrinServices;
}

async function render(ready: () => boolean = () => find("tavrin.media.add.api") !== null): Promise<void> {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () =>
    root?.render(
      <ClockContext.Provider value={clock}>
        <TavrinThemeScope theme={tavrinBaseTheme("light")}>
          <TavrinSheetHost>
            <TavrinNavigator home={<MediaProvidersPane services={services()} />} />
          </TavrinSheetHost>
        </TavrinThemeScope>
      </ClockContext.Provider>,
    ),
  );
  await until(ready);
}

/** A finger pulling the list down from its top and letting go. */
async function pullDown(): Promise<void> {
  const list = byId("tavrin.media.list");
  await act(async () => {
    list.dispatchEvent(
      new PointerEvent("pointerdown", { bubbles: true, pointerId: 7, clientY: 10, button: 0 }),
    );
    list.dispatchEvent(new PointerEvent("pointermove", { bubbles: true, pointerId: 7, clientY: 250 }));
  });
  await act(async () => {
    list.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 7, clientY: 250 }));
  });
}

/** Lets home answer and the sheets and panes play out until the check holds (in real time, at most 10 s). */
async function until(check: () => boolean): Promise<void> {
  const deadline = Date.now() + 10_000;
  while (!check()) {
    if (Date.now() > deadline) throw new Error("The condition did not come true in time");
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await clock.advance(400);
    });
  }
}

/** A few rounds of home's answers and the screen's updates, for checking that nothing happened. */
async function settleRounds(): Promise<void> {
  for (let i = 0; i < 10; i += 1)
    await act(async () => {
      await new Promise((resolve) => setTimeout(resolve, 5));
      await clock.advance(400);
    });
}

// The sheet or pane that is leaving is still in the page for a moment; only a shown one is asked.
function find(id: string): HTMLElement | null {
  const all = [...document.querySelectorAll<HTMLElement>(`[data-tavrin-id="${id}"]`)];
  return all.find((e) => e.closest("[inert]") === null) ?? null;
}

function byId(id: string): HTMLElement {
  const found = find(id);
  if (found === null) throw new Error(`no ${id}`);
  return found;
}

/** A finger down and up on the control, and the click the browser makes of it. */
async function realTap(id: string): Promise<void> {
  const target = byId(id);
  await act(async () => {
    target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1 }));
    target.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1 }));
    target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  });
}

/** Types into an input as the browser does, past React's own record of its value. */
async function type(id: string, value: string): Promise<void> {
  const input = byId(id) as HTMLInputElement;
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

async function click(id: string): Promise<void> {
  await act(async () => byId(id).click());
}

const posts = (path: string) => home.requests({ method: "POST", path }).map((r: FixtureRequest) => r.json);
const text = (id: string) => byId(id).textContent;

describe("the media providers pane", () => {
  it("lists each kind's order and every provider, with a stand-in for an alias home does not know", async () => {
    model.order["image.edit"] = ["ghost", "belvane"];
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

    const held = home.hold("POST", `${BASE}/order`);
    await realTap("tavrin.media.order.image.generate.1.up");
    await held.waitForHeld();
    await realTap("tavrin.media.provider.belvane");
    await until(() => find("tavrin.media.toggle") !== null);
    await realTap("tavrin.media.toggle");
    held.end();
    await until(() => toasts.length > 0);
    expect(posts(`${BASE}/order`)).toMatchObject([
      { capability: "image.generate", order: ["studio", "belvane", "pixel-forge"], gesture: { kind: "tap" } },
    ]);
    expect(posts(`${BASE}/belvane`)).toEqual([]);
    expect(toasts).toEqual(["Pictures: order saved"]);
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
    await until(() => toasts.length > 0);
    expect(posts(`${BASE}/studio`)).toMatchObject([{ enabled: false, gesture: { kind: "tap" } }]);
    expect(toasts).toEqual(["Studio is off"]);
    await until(() => text("tavrin.media.provider.studio").endsWith("Turned off"));

    home.memberRoute("POST", `${BASE}/:alias/test`, () => fail(502, "Exception: The studio PC is asleep."));
    await realTap("tavrin.media.provider.studio");
    await until(() => find("tavrin.media.test") !== null);
    await click("tavrin.media.test");
    await until(() => toasts.length > 1);
    expect(toasts[1]).toBe("The studio PC is asleep.");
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
    await until(() => toasts.length > 0);
    expect(posts(`${BASE}/pixel-forge/remove`)).toMatchObject([{ gesture: { kind: "tap" } }]);
    expect(toasts).toEqual(["Pixel Forge removed"]);
    await until(() => find("tavrin.media.provider.pixel-forge") === null);
  });

  it("saves a new key without it ever standing in the page, and offers no key input without a key store", async () => {
    await render();
    await realTap("tavrin.media.provider.belvane");
    await until(() => find("tavrin.media.details.key") !== null);
    await type("tavrin.media.details.key", " sk-new-key ");
    expect(document.body.innerHTML).not.toContain("sk-new-key");
    await realTap("tavrin.media.details.savekey");
    await until(() => toasts.length > 0);
    expect(posts(`${BASE}/belvane`)).toMatchObject([{ key: "sk-new-key", gesture: { kind: "tap" } }]);
    expect(toasts).toEqual(["Key saved in the home server's key store"]);
    expect(document.body.innerHTML).not.toContain("sk-new-key");

    model.keyStore = false;
    const reads = home.requests({ method: "GET", path: BASE }).length;
    await pullDown();
    await until(() => home.requests({ method: "GET", path: BASE }).length > reads);
    await settleRounds();
    await realTap("tavrin.media.provider.belvane");
    await until(() => find("tavrin.media.toggle") !== null);
    await settleRounds();
    expect(find("tavrin.media.details.key")).toBeNull();
  });

  it("shows a first failed load as its empty state, and a pull down loads again", async () => {
    home.memberRoute("GET", BASE, () => fail(500, "Bad state: The provider table is locked."));
    await render(() => (document.body.textContent ?? "").includes("Couldn't load the media providers"));
    expect(document.body.textContent).toContain("The provider table is locked.");
    expect(find("tavrin.media.add.api")).toBeNull();

    installMediaProviderRoutes(home, (fresh) => {
      practiceMediaProviders(fresh);
      fresh.editable = false;
    });
    await pullDown();
    await until(() => find("tavrin.media.add.api") !== null);
    expect(document.body.textContent).toContain(
      "This home server uses the providers Tavrin ships with, so they cannot be changed here.",
    );
    expect(byId("tavrin.media.add.api").getAttribute("aria-disabled")).toBe("true");
    expect(byId("tavrin.media.add.comfyui").getAttribute("aria-disabled")).toBe("true");
  });
});

import { act, type ReactNode } from "react";
import type { Root } from "react-dom/client";
import type { FixtureRequest } from "../../../../../test/fixtures/fixture-types.ts";
import { FixtureHomeServer } from "../../../../../test/fixtures/home-server.ts";
import {
  installMediaProviderRoutes,
  type MediaProvidersModel,
  practiceMediaProviders,
} from "../../../../../test/fixtures/routes/media-provider-routes.ts";
import { FakeClock, settle } from "../../../../foundation/fake-clock.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { hostFor, servicesFor } from "../../../data/data-test-kit.node.ts";
import { mountPane } from "../pane-mount-test-kit.tsx";

export const BASE = "/api/tavrin/media-providers";

/** The fixture home over 127.0.0.1 with the practice providers, and a pane over it signed in as maya. */
export class MediaWorld {
  home!: FixtureHomeServer;
  model!: MediaProvidersModel;
  readonly clock = new FakeClock();
  readonly toasts: string[] = [];
  private root: Root | null = null;

  async start(): Promise<void> {
    // The DOM's page has an origin of its own, which home must let read its answers.
    this.home = new FixtureHomeServer({ allowedOrigins: [location.origin] });
    await this.home.start(0);
    this.model = installMediaProviderRoutes(this.home, practiceMediaProviders);
  }

  async stop(): Promise<void> {
    act(() => this.root?.unmount());
    this.root = null;
    globalThis.document.body.innerHTML = "";
    await this.home.stop();
  }

  services(): TavrinServices {
    const api = new QuorlinApi(this.home.baseUrl, { token: this.home.issueToken("member-1") });
    const bare = servicesFor(hostFor(api, { user: { id: "member-1" } }));
    const ui = { toast: (text: string) => void this.toasts.push(text) };
    return Object.create(bare, { ui: { value: ui } }) as TavrinServices;
  }

  async render(pane: ReactNode, ready: () => boolean): Promise<void> {
    this.root = await mountPane(pane, this.clock);
    await this.until(ready);
  }

  private async round(): Promise<void> {
    await act(async () => {
      await settle();
      await this.clock.advance(400);
    });
  }

  /** Lets home answer and the sheets and panes play out until the check holds (in real time, at most 10 s). */
  async until(check: () => boolean): Promise<void> {
    const deadline = Date.now() + 10_000;
    while (!check()) {
      if (Date.now() > deadline) throw new Error("The condition did not come true in time");
      await this.round();
    }
  }

  /** A few rounds of home's answers and the screen's updates, for checking that nothing happened. */
  async settleRounds(): Promise<void> {
    for (let i = 0; i < 10; i += 1) await this.round();
  }

  /** The bodies of the POSTs to `path` so far. */
  posts(path: string): unknown[] {
    return this.home.requests({ method: "POST", path }).map((r: FixtureRequest) => r.json);
  }
}

// The sheet or pane that is leaving is still in the page for a moment; only a shown one is asked.
export function find(id: string): HTMLElement | null {
  const all = [...globalThis.document.querySelectorAll<HTMLElement>(`[data-tavrin-id="${id}"]`)];
  return all.find((e) => e.closest("[inert]") === null) ?? null;
}

export function byId(id: string): HTMLElement {
  const found = find(id);
  if (found === null) throw new Error(`no ${id}`);
  return found;
}

export const text = (id: string) => byId(id).textContent ?? "";

/** A finger down and up on the control, and the click the browser makes of it. */
export async function realTap(id: string): Promise<void> {
  const target = byId(id);
  await act(async () => {
    target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1 }));
    target.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1 }));
    target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  });
}

/** A click with no finger behind it, as a script or the accessibility tree makes. */
export async function click(id: string): Promise<void> {
  await act(async () => byId(id).click());
}

/** Types into an input as the browser does, past React's own record of its value. */
export async function type(id: string, value: string): Promise<void> {
  const input = byId(id) as HTMLInputElement;
  await act(async () => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

/** A finger pulling the list down from its top and letting go. */
export async function pullDown(id: string): Promise<void> {
  const list = byId(id);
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

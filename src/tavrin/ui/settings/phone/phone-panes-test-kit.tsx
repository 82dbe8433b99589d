import { act, type ReactNode } from "react";
import type { Root } from "react-dom/client";
import { FakeClock, settle } from "../../../../foundation/fake-clock.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import type { ChannelRegistry } from "../../../../platform/channel-registry.ts";
import { MissingPluginException } from "../../../../platform/platform-exception.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import { hostFor, servicesFor } from "../../../data/data-test-kit.node.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { ChannelNativeRuntime } from "../../../native/channel-native-runtime.ts";
import { mountPane } from "../pane-mount-test-kit.tsx";

/** A phone's native runtime on the registry: "supported" answers true, nothing else of "tavrin/runtime" is there. */
export function runtimeOn(registry: ChannelRegistry): ChannelNativeRuntime {
  registry.registerRaw("tavrin/runtime", async (method) => {
    if (method === "supported") return true;
    throw new MissingPluginException("tavrin/runtime", method);
  });
  return new ChannelNativeRuntime(registry);
}

/** One pane on a navigator with sheets, as the settings stage holds it, with the session's toasts recorded. */
export class PaneWorld {
  readonly clock = new FakeClock(Date.UTC(2026, 2, 7, 10, 30));
  readonly inFront = new ValueNotifier(true);
  readonly toasts: string[] = [];
  readonly preferences = Preferences.inMemory();
  readonly stores: L2bStores;
  private root: Root | null = null;

  constructor(native: ChannelNativeRuntime, userId = "member-1") {
    const services = servicesFor(hostFor(new QuorlinApi("http://127.0.0.1:9"), { user: { id: userId } }));
    const ui = { toast: (text: string) => void this.toasts.push(text) };
    this.stores = {
      services: Object.create(services, { ui: { value: ui }, native: { value: native } }),
      preferences: this.preferences,
      env: { clock: this.clock, inFront: this.inFront },
    } as unknown as L2bStores;
  }

  async render(pane: ReactNode): Promise<void> {
    this.root = await mountPane(pane, this.clock);
    await this.settle();
  }

  /** Lets answers, notifications and the kit's motion run out. */
  async settle(): Promise<void> {
    for (let i = 0; i < 6; i += 1) {
      await act(async () => {
        await settle();
        await this.clock.advance(400);
      });
    }
  }

  unmount(): void {
    act(() => this.root?.unmount());
    this.root = null;
    globalThis.document.body.innerHTML = "";
  }
}

export const byId = (id: string) =>
  globalThis.document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
export const allById = (id: string) => [
  ...globalThis.document.querySelectorAll<HTMLElement>(`[data-tavrin-id="${id}"]`),
];
export const pageText = () => globalThis.document.body.textContent ?? "";

function found(id: string): HTMLElement {
  const element = byId(id);
  if (element === null) throw new Error(`no ${id}`);
  return element;
}

/** A finger down and up on the control and the click the browser makes of it. */
export async function realTap(world: PaneWorld, target: string | HTMLElement): Promise<void> {
  const element = typeof target === "string" ? found(target) : target;
  await act(async () => {
    element.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1 }));
    element.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1 }));
    element.dispatchEvent(new MouseEvent("click", { bubbles: true }));
  });
  await world.settle();
}

/** A click with no pointer behind it, as a script or the accessibility tree makes. */
export async function scriptedClick(world: PaneWorld, id: string): Promise<void> {
  await act(async () => found(id).click());
  await world.settle();
}

export async function typeInto(world: PaneWorld, id: string, value: string): Promise<void> {
  const input = found(id) as HTMLInputElement;
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  await act(async () => {
    setter?.call(input, value);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await world.settle();
}

/** The kit's confirmation sheet answered with its go or its cancel button. */
export async function answerConfirm(world: PaneWorld, go: boolean): Promise<void> {
  await scriptedClick(world, go ? "tavrin.confirm.go" : "tavrin.confirm.cancel");
}

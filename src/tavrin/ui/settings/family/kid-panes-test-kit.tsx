import { act, type ReactNode } from "react";
import type { Root } from "react-dom/client";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { mountPane } from "../pane-mount-test-kit.tsx";

/** One child pane on a page of its own, with sheets and a navigator, and the taps a member makes on it. */
export class PanePage {
  private root: Root | null = null;
  readonly clock = new FakeClock();

  async render(node: ReactNode): Promise<void> {
    this.root = await mountPane(node, this.clock);
  }

  close(): void {
    act(() => this.root?.unmount());
    this.root = null;
    globalThis.document.body.replaceChildren();
  }

  get text(): string {
    return globalThis.document.body.textContent ?? "";
  }

  find(selector: string): HTMLElement | null {
    return globalThis.document.querySelector<HTMLElement>(selector);
  }

  byKey(key: string): HTMLElement | null {
    return this.find(`[data-key="${key}"]`);
  }

  byId(id: string): HTMLElement | null {
    return this.find(`[data-tavrin-id="${id}"]`);
  }

  /** A click without a finger's release, as the assistant's bridge or a screen reader makes. */
  async click(target: Element | null): Promise<void> {
    if (target === null) throw new Error("nothing to click");
    await act(async () => (target as HTMLElement).click());
  }

  /** A finger that goes down and comes up on the control, and the click the browser makes of it. */
  async realTap(target: Element | null): Promise<void> {
    if (target === null) throw new Error("nothing to tap");
    await act(async () => {
      target.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true, pointerId: 1, isPrimary: true }));
      target.dispatchEvent(new PointerEvent("pointerup", { bubbles: true, pointerId: 1, isPrimary: true }));
      target.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    });
  }

  async type(field: HTMLInputElement | HTMLTextAreaElement | null, text: string): Promise<void> {
    if (field === null) throw new Error("no field");
    const proto =
      field instanceof HTMLTextAreaElement ? HTMLTextAreaElement.prototype : HTMLInputElement.prototype;
    await act(async () => {
      Object.getOwnPropertyDescriptor(proto, "value")?.set?.call(field, text);
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
  }

  /** Moves the page's clock on: a closed sheet leaves after its exit. */
  async advance(ms: number): Promise<void> {
    await act(async () => this.clock.advance(ms));
  }

  /** Lets answers already given reach the screen. */
  async settle(): Promise<void> {
    await act(async () => {
      await Promise.resolve();
      await Promise.resolve();
    });
  }
}

/** A promise the test settles when it chooses. */
export class Held<T> {
  resolve: (value: T) => void = () => {};
  reject: (error: unknown) => void = () => {};
  readonly promise = new Promise<T>((resolve, reject) => {
    this.resolve = resolve;
    this.reject = reject;
  });
}

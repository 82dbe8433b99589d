import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { ClipboardContext, type TavrinClipboard } from "../components/clipboard-context.ts";
import { ClockContext } from "../motion/motion-context.ts";
import { tavrinBaseTheme } from "../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../theme/tavrin-theme-scope.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** A clipboard that keeps what was copied. */
class RecordingClipboard implements TavrinClipboard {
  readonly copied: string[] = [];
  writeText(text: string): Promise<void> {
    this.copied.push(text);
    return Promise.resolve();
  }
}

/** One mounted tree in a light theme, on a fake clock, with a recording clipboard. */
export class Mounted {
  readonly clock = new FakeClock();
  readonly clipboard = new RecordingClipboard();
  readonly host: HTMLElement;
  private readonly root: Root;

  constructor() {
    this.host = globalThis.document.createElement("div");
    globalThis.document.body.append(this.host);
    this.root = createRoot(this.host);
  }

  render(node: ReactNode): void {
    act(() =>
      this.root.render(
        <ClockContext.Provider value={this.clock}>
          <ClipboardContext.Provider value={this.clipboard}>
            <TavrinThemeScope theme={tavrinBaseTheme("light")}>{node}</TavrinThemeScope>
          </ClipboardContext.Provider>
        </ClockContext.Provider>,
      ),
    );
  }

  byId(id: string): HTMLElement | null {
    return this.host.querySelector(`[data-tavrin-id="${id}"]`);
  }

  all(selector: string): HTMLElement[] {
    return [...this.host.querySelectorAll<HTMLElement>(selector)];
  }

  click(element: Element | null): void {
    if (element === null) throw new Error("nothing to click");
    act(() => {
      element.dispatchEvent(new MouseEvent("click", { bubbles: true }));
    });
  }

  /** Puts a text in a field as typing would. */
  type(field: Element | null, text: string): void {
    if (!(field instanceof HTMLInputElement)) throw new Error("nothing to type into");
    act(() => {
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(field, text);
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
  }

  /** A key pressed on an element, Escape say. */
  press(element: Element | null, key: string): void {
    if (element === null) throw new Error("nothing to press on");
    act(() => {
      element.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true }));
    });
  }

  /** Changes what the tree shows, as React expects in a test. */
  run(change: () => void): void {
    act(change);
  }

  async settle(): Promise<void> {
    await act(async () => {});
  }

  async advance(ms: number): Promise<void> {
    await act(async () => {
      await this.clock.advance(ms);
    });
  }

  unmount(): void {
    act(() => this.root.unmount());
    this.host.remove();
  }
}

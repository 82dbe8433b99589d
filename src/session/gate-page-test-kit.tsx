/*
 * Mounts a page into the test document and offers lookups and gestures on it. Rendering, typing,
 * tapping and settling run inside React's act, so their effects are applied before the next
 * assertion. Lookups search the whole document rather than the rig's own host, so a test should
 * unmount its rig before the next one is built.
 */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { FakeClock } from "../foundation/fake-clock.ts";
import { TavrinSheetHost } from "../tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { ClockContext } from "../tavrin/ui/motion/motion-context.ts";
import { tavrinBaseTheme } from "../tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../tavrin/ui/theme/tavrin-theme-scope.tsx";

// React reads this global flag to know that act is supported; without it, act calls log warnings.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** One gate page rendered in the light theme under a sheet host on a fake clock. */
export class PageRig {
  readonly clock = new FakeClock();
  private readonly root: Root;

  constructor(page: ReactNode) {
    const host = globalThis.document.createElement("div");
    globalThis.document.body.append(host);
    this.root = createRoot(host);
    this.render(page);
  }

  /**
   * Calling it again updates the same root, so component state survives while the page's type and
   * position stay the same.
   */
  render(page: ReactNode): void {
    act(() =>
      this.root.render(
        <ClockContext.Provider value={this.clock}>
          <TavrinThemeScope theme={tavrinBaseTheme("light")}>
            <TavrinSheetHost>{page}</TavrinSheetHost>
          </TavrinThemeScope>
        </ClockContext.Provider>,
      ),
    );
  }

  /**
   * Throws with the page's text when nothing matches, which shows what was drawn instead; use has
   * to test for absence.
   */
  byId<E extends HTMLElement = HTMLElement>(id: string): E {
    const element = globalThis.document.querySelector<E>(`[data-tavrin-id="${id}"]`);
    if (element === null) throw new Error(`no ${id} in: ${globalThis.document.body.textContent}`);
    return element;
  }

  has(id: string): boolean {
    return globalThis.document.querySelector(`[data-tavrin-id="${id}"]`) !== null;
  }

  /** The control labelled so: a button's label or text. */
  button(label: string): HTMLButtonElement {
    // Takes the first match in document order, comparing the whole label or text exactly.
    const found = [...globalThis.document.querySelectorAll("button")].find(
      (b) => b.getAttribute("aria-label") === label || b.textContent === label,
    );
    if (found === undefined)
      throw new Error(`no button "${label}" in: ${globalThis.document.body.textContent}`);
    return found;
  }

  /** The first button whose text starts so (a row that shows more than its title). */
  row(start: string): HTMLButtonElement {
    const found = [...globalThis.document.querySelectorAll("button")].find((b) =>
      (b.textContent ?? "").startsWith(start),
    );
    if (found === undefined) throw new Error(`no row "${start}" in: ${this.text()}`);
    return found;
  }

  type(id: string, text: string): void {
    // The id may sit on the input itself or on a wrapper, in which case the first input inside is
    // used.
    const input = this.byId<HTMLInputElement>(id).matches("input") ? this.byId<HTMLInputElement>(id) : null;
    const field = input ?? this.byId(id).querySelector("input");
    if (field === null) throw new Error(`${id} is no field`);
    act(() => {
      // Calls the prototype's setter because React tracks values set on the element itself and
      // would ignore the input event as no change.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(field, text);
      field.dispatchEvent(new Event("input", { bubbles: true }));
    });
  }

  tap(element: HTMLElement): void {
    act(() => element.click());
  }

  /** Lets promises and the clock's zero-delay timers run. */
  async settle(): Promise<void> {
    // The async form of act also waits for promise work and the state updates it causes.
    await act(async () => {
      await this.clock.advance(0);
    });
  }

  text(): string {
    return globalThis.document.body.textContent ?? "";
  }

  unmount(): void {
    // Unmounting precedes clearing the body, so effect cleanups run while their elements are still
    // in the document.
    act(() => this.root.unmount());
    globalThis.document.body.innerHTML = "";
  }
}

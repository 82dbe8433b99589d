import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { tavrinBaseTheme } from "../../../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../../theme/tavrin-theme-scope.tsx";
import { DocView } from "./doc-view.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

function render(text: string, onToggle: ((line: number) => void) | null = null): HTMLElement {
  act(() => root?.unmount());
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() =>
    root?.render(
      <TavrinThemeScope theme={tavrinBaseTheme("light")}>
        <DocView text={text} onToggle={onToggle} />
      </TavrinThemeScope>,
    ),
  );
  return host.firstElementChild?.firstElementChild as HTMLElement;
}

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

/** The rows of the view: one per line of the text. */
function rows(view: HTMLElement): HTMLElement[] {
  return [...view.children] as HTMLElement[];
}

describe("DocView", () => {
  it("hides the markers and draws bullets, numbers as typed and gaps for blank lines", () => {
    const view = render("**Bold** and \\*stars\\*\n- a\n  - b\n1. one\n7. seven\n   \n> said");
    const [bold, a, b, one, seven, blank, quote] = rows(view);
    expect(bold?.textContent).toBe("Bold and *stars*");
    expect(bold?.querySelector("span")?.style.fontWeight).toBe("700");
    const slot = (row: HTMLElement | undefined) =>
      row?.querySelector<HTMLElement>("[aria-hidden]")?.style.width;
    expect([a?.textContent, slot(a), slot(b)]).toEqual(["•a", "20px", "36px"]);
    expect([one?.textContent, seven?.textContent, slot(seven)]).toEqual(["1.one", "7.seven", "24px"]);
    expect(blank?.querySelector<HTMLElement>("div")?.style.height).toBe("10px");
    expect(quote?.textContent).toBe("said");
  });

  it("gives each check box its line's index and state, and taps it only when told how", () => {
    const onToggle = vi.fn();
    const view = render("Shop\n\n- [ ] **eggs**\n- [x] milk", onToggle);
    const eggs = view.querySelector<HTMLButtonElement>('[data-tavrin-id="tavrin.stage.docs.check.2"]');
    const milk = view.querySelector('[data-tavrin-id="tavrin.stage.docs.check.3"]');
    expect([
      eggs?.tagName,
      eggs?.getAttribute("aria-label"),
      eggs?.getAttribute("aria-checked"),
      milk?.getAttribute("aria-checked"),
    ]).toEqual(["BUTTON", "eggs", "false", "true"]);
    act(() => eggs?.click());
    expect(onToggle).toHaveBeenCalledWith(2);
    const readOnly = render("- [ ] eggs");
    const box = readOnly.querySelector('[data-tavrin-id="tavrin.stage.docs.check.0"]');
    expect([box?.tagName, box?.getAttribute("aria-disabled")]).toEqual(["SPAN", "true"]);
  });
});

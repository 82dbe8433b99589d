import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BrowserPreparationPage, ClassicWithReturn } from "../tavrin/entry/tavrin-gate-pages.tsx";
import { GateProgressPage } from "./gate-pages.tsx";
import { WithPortalSignInPrompt } from "./portal-sign-in-banner.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

function render(node: ReactNode): HTMLElement {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root?.render(node));
  return host;
}

function button(host: HTMLElement, label: string): HTMLButtonElement {
  const found = [...host.querySelectorAll("button")].find(
    (candidate) => candidate.textContent === label || candidate.getAttribute("aria-label") === label,
  );
  if (found === undefined) throw new Error(`No button "${label}" in: ${host.textContent}`);
  return found;
}

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

describe("the session gate's own pages", () => {
  it("shows only a progress indicator while restoring", () => {
    const host = render(<GateProgressPage />);
    expect(host.querySelector("[role=progressbar]")).not.toBeNull();
    expect(host.textContent).toBe("");
  });

  it("puts the portal band above the screen, with Later and Sign in", () => {
    const later = vi.fn();
    const signIn = vi.fn(async () => {});
    const host = render(
      <WithPortalSignInPrompt banner={{ later, signIn }}>
        <p>the screen</p>
      </WithPortalSignInPrompt>,
    );
    const band = host.querySelector("[data-testid=portal-sign-in-required]");
    expect(band?.textContent).toContain("Sign in again to use Tavrin away from home.");
    act(() => button(host, "Later").click());
    act(() => button(host, "Sign in").click());
    expect([later.mock.calls.length, signIn.mock.calls.length]).toEqual([1, 1]);
    expect(host.textContent).toContain("the screen");
  });

  it("shows the screen alone when no portal sign-in is due", () => {
    const host = render(
      <WithPortalSignInPrompt banner={null}>
        <p>the screen</p>
      </WithPortalSignInPrompt>,
    );
    expect(host.querySelector("[data-testid=portal-sign-in-required]")).toBeNull();
    expect(host.textContent).toBe("the screen");
  });
});

describe("the assistant gate's pages", () => {
  it("leads back to the assistant from the classic pages with the pill", () => {
    const onReturn = vi.fn();
    const host = render(<ClassicWithReturn onReturn={onReturn} page={<p>classic</p>} />);
    const pill = button(host, "Back to Tavrin");
    expect(pill.textContent).toBe("Tavrin");
    act(() => pill.click());
    expect(onReturn).toHaveBeenCalledOnce();
  });

  it.each([
    [false, "Preparing private browser data."],
    [true, "Browser data could not be cleared. Tavrin stays closed to protect the previous account."],
  ])("says how the browser preparation stands (failed: %s)", (failed, text) => {
    const retry = vi.fn();
    const host = render(<BrowserPreparationPage failed={failed} retry={retry} />);
    expect(host.textContent).toContain(text);
    expect(host.textContent?.includes("Retry cleanup")).toBe(failed);
    if (failed) {
      act(() => button(host, "Retry cleanup").click());
      expect(retry).toHaveBeenCalledOnce();
    }
  });
});

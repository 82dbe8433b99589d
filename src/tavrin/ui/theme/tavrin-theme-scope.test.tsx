import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { MediaSettingsContext, useReducedMotion } from "../motion/motion-context.ts";
import { MotionScope } from "./motion-scope.tsx";
import { tavrinBaseTheme } from "./tavrin-base-theme.ts";
import { TavrinColors } from "./tavrin-colors.ts";
import { TavrinThemeScope, useTavrinColors } from "./tavrin-theme-scope.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

function render(node: ReactNode): HTMLElement {
  act(() => root?.unmount());
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  act(() => root?.render(node));
  return host;
}

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

let seen: TavrinColors | null = null;
let reduced: boolean | null = null;

function Probe() {
  seen = useTavrinColors();
  reduced = useReducedMotion();
  return null;
}

describe("TavrinThemeScope", () => {
  it("hands a subtree without an app theme the built-in palette of its brightness", () => {
    render(<Probe />);
    expect(seen).toBe(TavrinColors.light);
    render(
      <TavrinThemeScope theme={{ brightness: "dark", colors: null }}>
        <Probe />
      </TavrinThemeScope>,
    );
    expect(seen).toBe(TavrinColors.dark);
  });

  it("puts the theme's palette in effect, and in CSS custom properties", () => {
    const theme = tavrinBaseTheme("dark", 0xff336699);
    const host = render(
      <TavrinThemeScope theme={theme}>
        <Probe />
      </TavrinThemeScope>,
    );
    expect(seen).toBe(theme.colors);
    const scope = host.querySelector<HTMLElement>(".tavrin-theme");
    expect(scope?.style.getPropertyValue("--tavrin-accent")).toBe("#74bdb8ff");
    expect(scope?.dataset.brightness).toBe("dark");
  });
});

describe("MotionScope", () => {
  it.each([
    [false, false, false],
    [true, false, true],
    [false, true, true],
  ])(
    "with the platform flag %s and the member's setting %s reduces motion: %s",
    (platform, member, expected) => {
      render(
        <MediaSettingsContext.Provider value={{ disableAnimations: platform }}>
          <MotionScope reducedMotion={member}>
            <Probe />
          </MotionScope>
        </MediaSettingsContext.Provider>,
      );
      expect(reduced).toBe(expected);
    },
  );
});

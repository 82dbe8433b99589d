import { afterEach, describe, expect, it } from "vitest";
import { Mounted } from "../chat/dom-test-kit.tsx";
import { useDarkScheme } from "./use-dark-scheme.ts";

/** A page whose colour scheme the test sets, with the listeners its query holds. */
function pageWith(dark: boolean) {
  const listeners = new Set<() => void>();
  const query = {
    matches: dark,
    addEventListener: (_: string, listener: () => void) => listeners.add(listener),
    removeEventListener: (_: string, listener: () => void) => listeners.delete(listener),
  };
  const view = { matchMedia: () => query } as unknown as Window;
  const turn = (next: boolean) => {
    query.matches = next;
    for (const listener of listeners) listener();
  };
  return { view, listeners, turn };
}

let mounted: Mounted | null = null;
let seen: boolean[] = [];

function Probe({ view }: { readonly view: Window | null }) {
  seen.push(useDarkScheme(view));
  return null;
}

afterEach(() => {
  seen = [];
  mounted?.unmount();
  mounted = null;
});

describe("useDarkScheme", () => {
  it("reads a dark page on the first render and follows its changes", () => {
    const page = pageWith(true);
    mounted = new Mounted();
    mounted.render(<Probe view={page.view} />);
    expect(seen).toEqual([true]);
    mounted.run(() => page.turn(false));
    expect(seen.at(-1)).toBe(false);
    mounted.unmount();
    mounted = null;
    expect(page.listeners.size).toBe(0);
  });

  it("is light without a page", () => {
    mounted = new Mounted();
    mounted.render(<Probe view={null} />);
    expect(seen).toEqual([false]);
  });
});

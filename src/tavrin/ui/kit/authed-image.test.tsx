import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Completer } from "../../../foundation/completer.ts";
import type { TavrinServices } from "../../contracts/tavrin-services.ts";
import { tavrinBaseTheme } from "../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../theme/tavrin-theme-scope.tsx";
import { AuthedImage } from "./authed-image.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const services = {} as TavrinServices;
let root: Root | null = null;
let host: HTMLElement;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  host?.remove();
});

function show(path: string, load: (s: TavrinServices, p: string) => Promise<Uint8Array>) {
  act(() =>
    root?.render(
      <TavrinThemeScope theme={tavrinBaseTheme("light")}>
        <AuthedImage
          services={services}
          path={path}
          load={load}
          placeholder={<i>loading</i>}
          error={<b>failed</b>}
        />
      </TavrinThemeScope>,
    ),
  );
}

async function settle() {
  await act(async () => {});
}

function decodeIncoming() {
  const hidden = [...host.querySelectorAll("img")].find((img) => img.style.opacity === "0");
  expect(hidden).toBeDefined();
  act(() => {
    hidden?.dispatchEvent(new Event("load"));
  });
}

describe("AuthedImage", () => {
  it("shows the placeholder, then the picture; the same path loads once; a new path swaps only when ready", async () => {
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
    const pending = new Map<string, Completer<Uint8Array>>();
    const load = vi.fn((_s: TavrinServices, path: string) => {
      const completer = new Completer<Uint8Array>();
      pending.set(path, completer);
      return completer.promise;
    });

    show("/api/media/a.png", load);
    expect(host.textContent).toBe("loading");
    pending.get("/api/media/a.png")?.complete(new Uint8Array([1, 2, 3]));
    await settle();
    decodeIncoming();
    const first = host.querySelector("img")?.getAttribute("src");
    expect(first).toMatch(/^blob:/);
    expect(host.textContent).toBe("");

    show("/api/media/a.png", load);
    expect(load).toHaveBeenCalledTimes(1);

    show("/api/media/b.png", load);
    expect(host.querySelector("img")?.getAttribute("src")).toBe(first);
    pending.get("/api/media/b.png")?.complete(new Uint8Array([4]));
    await settle();
    expect(host.querySelector("img")?.getAttribute("src")).toBe(first);
    decodeIncoming();
    const imgs = host.querySelectorAll("img");
    expect(imgs).toHaveLength(1);
    expect(imgs[0]?.getAttribute("src")).not.toBe(first);
  });

  it("shows the error element when the load fails, and a plain box when it has none", async () => {
    host = document.createElement("div");
    document.body.append(host);
    root = createRoot(host);
    show("/api/media/missing.png", () => Promise.reject(new Error("413")));
    await settle();
    expect(host.textContent).toBe("failed");

    act(() =>
      root?.render(
        <AuthedImage services={services} path="/x.png" load={() => Promise.reject(new Error("gone"))} />,
      ),
    );
    await settle();
    expect(host.querySelector("span[aria-hidden]")).not.toBeNull();
  });
});

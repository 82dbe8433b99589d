/*
 * Mounts the update pane over a scripted updater and a fake clock, then reads and taps it through
 * its `data-tavrin-id` attributes. `open` renders `Home`, which leaves its place in a module
 * variable, and pushes the pane over that place; the pane starts its first check by itself. Each
 * tap ends in `settle`, so a test reads the screen only after promises and timers have run. Root
 * and place are shared by the tests and cleared after each one, while `open` puts in a new clock.
 */
import { act, type ReactNode } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import { PlatformException } from "../../../../platform/platform-exception.ts";
import {
  AndroidAppUpdate,
  type AndroidAppUpdateCheck,
  type AndroidAppUpdater,
} from "../../../updates/android-app-updater.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { mountPane } from "../pane-mount-test-kit.tsx";
import { AppUpdatePane } from "./app-update-pane.tsx";

// React expects this global to be true where `act` is used; without it `act` warns about the
// environment.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let clock = new FakeClock();
let place: KitPlace | null = null;

/**
 * A hook can only run inside a component, so this one exists to carry the place out of the render
 * for `open` to push onto.
 */
function Home({ children }: { readonly children?: ReactNode }) {
  place = useKitPlace();
  return <>{children}</>;
}

const OFFER = new AndroidAppUpdate(
  {
    latest_version_code: 9,
    latest_version_name: "2.0.0",
    release_notes: "Settings in one place.",
    package_name: "tavrin",
  },
  "https://portal.hollis.zz",
  "tavrin",
);

/** An updater that answers `checks` in turn and whose install ends as `install` says; it counts installs. */
function fakeUpdater(checks: (AndroidAppUpdateCheck | Error)[], install: () => Promise<void>) {
  // The object is returned itself, not its numbers, so a test that destructured it still sees
  // later counts.
  const calls = { checks: 0, installs: 0 };
  const updater = {
    check: async () => {
      // The last answer repeats once the list is used up: two answers are read at indexes 0, 1, 1.
      // An empty list gives index -1, hence undefined and the "no answer" error.
      const next = checks[Math.min(calls.checks, checks.length - 1)];
      calls.checks += 1;
      if (next === undefined || next instanceof Error) throw next ?? new Error("no answer");
      return next;
    },
    install: async () => {
      // Counted before the wait, so an install that hangs or fails still counts.
      calls.installs += 1;
      await install();
    },
  } as unknown as AndroidAppUpdater;
  return { updater, calls };
}

async function open(updater: AndroidAppUpdater): Promise<void> {
  clock = new FakeClock();
  root = await mountPane(<Home />, clock);
  // The copy in a constant keeps its non-null type inside the closure below, which the module
  // variable would not.
  const here = place;
  if (here === null) throw new Error("not rendered");
  await act(async () => {
    void pushPane(here, () => <AppUpdatePane updater={updater} />);
  });
  await settle();
}

async function settle(): Promise<void> {
  // Moves only the fake clock, so nothing really waits.
  await act(() => clock.advance(400));
}

function byId(id: string): HTMLElement {
  const element = document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
  if (element === null) throw new Error(`no ${id}`);
  return element;
}

const text = (id: string) => byId(id).textContent;

async function tap(id: string): Promise<void> {
  await act(async () => byId(id).click());
  await settle();
}

afterEach(() => {
  // Unmounts before the body is emptied, so React takes down its own nodes; `root` is still null
  // if a test failed before mounting.
  act(() => root?.unmount());
  root = null;
  place = null;
  document.body.innerHTML = "";
});

const withOffer: AndroidAppUpdateCheck = { installedVersionName: "1.3.0", recognised: true, update: OFFER };

describe("AppUpdatePane", () => {
  it("hands the offer to Android after the sheet, holding Back while it installs", async () => {
    let finish: () => void = () => {};
    // The install stays open until the test calls `finish`, which leaves time to press Back in the
    // middle of it.
    const { updater, calls } = fakeUpdater([withOffer], () => new Promise<void>((done) => (finish = done)));
    await open(updater);
    expect(text("tavrin.update.status")).toBe("Tavrin 2.0.0 is available.");
    expect(document.body.textContent).toContain("Installed version: 1.3.0");
    expect(document.body.textContent).toContain("Settings in one place.");

    await tap("tavrin.update.install");
    expect(document.body.textContent).toContain(
      "Download and verify version 2.0.0, then open the Android installer.",
    );
    await tap("tavrin.confirm.go");
    expect([calls.installs, text("tavrin.update.status")]).toEqual([1, "Downloading and verifying update…"]);
    // `byId` throws when the element is missing, so the bare call is an assertion.
    byId("tavrin.update.progress");
    await tap("tavrin.stage.pane.back");
    // The status can still be read, so the pane was not popped.
    expect(text("tavrin.update.status")).toBe("Downloading and verifying update…");

    await act(async () => finish());
    await settle();
    expect(text("tavrin.update.status")).toBe(
      "Update sent to Android. Finish installation in the Android installer.",
    );
    expect(text("tavrin.update.install")).toBe("Retry update");
  });

  it("sends nothing when the sheet is answered Later", async () => {
    const { updater, calls } = fakeUpdater([withOffer], async () => {});
    await open(updater);
    await tap("tavrin.update.install");
    await tap("tavrin.confirm.cancel");
    // Answering Later sets neither `sent` nor `error`, so the label stays "Update Tavrin" and not
    // "Retry update".
    expect([calls.installs, text("tavrin.update.status"), text("tavrin.update.install")]).toEqual([
      0,
      "Tavrin 2.0.0 is available.",
      "Update Tavrin",
    ]);
  });

  it("shows a refused install as the error, never as sent", async () => {
    const { updater } = fakeUpdater([withOffer], async () => {
      throw new PlatformException("unsupported", "This computer has no Android installer.");
    });
    await open(updater);
    await tap("tavrin.update.install");
    await tap("tavrin.confirm.go");
    expect([text("tavrin.update.status"), text("tavrin.update.install")]).toEqual([
      "This computer has no Android installer.",
      "Retry update",
    ]);
  });

  it.each([
    [
      { installedVersionName: "1.3.0", recognised: false, update: null },
      "No Tavrin update is published on this server yet.",
      "Check again",
    ],
    [
      { installedVersionName: "1.3.0", recognised: true, update: null },
      "Tavrin is up to date.",
      "Check again",
    ],
    [
      new Error("No secure HTTPS update server is configured."),
      "No secure HTTPS update server is configured.",
      "Try again",
    ],
  ])("reads %#: %s", async (answer, status, pill) => {
    // The second answer carries an offer, so one tap on the check button must replace the first
    // status, an error included.
    const { updater, calls } = fakeUpdater([answer, withOffer], async () => {});
    await open(updater);
    expect([text("tavrin.update.status"), text("tavrin.update.check")]).toEqual([status, pill]);
    expect(document.querySelector('[data-tavrin-id="tavrin.update.install"]')).toBeNull();
    await tap("tavrin.update.check");
    expect([calls.checks, text("tavrin.update.status")]).toEqual([2, "Tavrin 2.0.0 is available."]);
  });
});

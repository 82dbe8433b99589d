/*
 * Drives the bridge's captureTile through both ways of getting a picture: drawing a stage's
 * boundary or cropping a window capture, and, where there is no window capture, asking the web
 * tile's page. Fakes stand in for the boundary, the window and the pages, and each returns its own
 * bytes, so a result shows which path made it. Many cases change the deck, the key or the boundary
 * before or during a capture and expect null, because state checked at the start may no longer
 * hold when the picture arrives.
 */
import { describe, expect, it } from "vitest";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import type { TileKind } from "../../../contracts/tiles/tile-kind.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import { shellHost, shellServices } from "../shell-test-kit.ts";
import { createUiBridge } from "../ui-bridge-impl.ts";
import type { CaptureBoundary, CaptureKey, CaptureWindow, PixelRect } from "./tile-capture.ts";

/**
 * A stage boundary with settable geometry. Size and origin are in logical pixels, which
 * devicePixelRatio turns into physical ones; toPng notes the ratio it was asked for.
 */
class FakeBoundary implements CaptureBoundary {
  attached = true;
  size: { width: number; height: number } | null = { width: 360, height: 400 };
  origin = { x: 0, y: 100 };
  animationsEnabled = true;
  devicePixelRatio = 2;
  ratios: number[] = [];
  async toPng(pixelRatio: number): Promise<Uint8Array> {
    this.ratios.push(pixelRatio);
    return new Uint8Array([1]);
  }
}

class FakeWindow implements CaptureWindow {
  /**
   * Exactly the default boundary's 360 logical pixels at ratio 2, so the tile fills the window's
   * width with nothing to spare.
   */
  physicalWidth = 720;
  physicalHeight = 1600;
  crops: { rect: PixelRect; width: number }[] = [];
  /** Runs while the window capture is under way. */
  duringCapture: () => void = () => {};
  async endOfFrame(): Promise<void> {}
  async captureWindow(): Promise<Uint8Array | null> {
    this.duringCapture();
    // Differs from the bytes cropPng returns, so a test can tell a cut-out tile from the whole
    // window.
    return new Uint8Array([9, 9]);
  }
  async cropPng(_png: Uint8Array, rect: PixelRect, width: number): Promise<Uint8Array | null> {
    // Records the request instead of cutting, so that a test can check the rectangle and the
    // output width.
    this.crops.push({ rect, width });
    return new Uint8Array([7]);
  }
}

/**
 * Builds a bridge whose centre tile is ready to capture: in the deck, centred, and with a mounted
 * key. Tests then spoil one condition at a time.
 */
function setup(kind: TileKind = "web", params = {}) {
  const window = new FakeWindow();
  const bridge = createUiBridge({ preferences: Preferences.inMemory(), captureWindow: window });
  const api = new QuorlinApi("http://127.0.0.1:23456");
  const services = shellServices(
    bridge,
    shellHost(() => api),
  );
  // The services are built from the bridge and then handed back to it, so the bridge has to exist
  // first.
  bridge.attachServices(services);
  const tile = new TileRef("t:1", kind, "Tile", { params, openedAt: 0 });
  bridge.deck.insertRight(tile, { markNew: false });
  bridge.deck.centre(tile.id, "tap");
  const boundary = new FakeBoundary();
  const key: CaptureKey = { mounted: true, boundary };
  bridge.registerCaptureKey(tile.id, key);
  return { bridge, window, boundary, key, services };
}

describe("UiBridgeImpl.captureTile", () => {
  it("renders a tile that is not a web page at the device ratio, at most 3", async () => {
    const { bridge, boundary } = setup("notes");
    boundary.devicePixelRatio = 4;
    expect(await bridge.captureTile("t:1")).toEqual(new Uint8Array([1]));
    boundary.devicePixelRatio = 0.5;
    await bridge.captureTile("t:1");
    // The ratio is held between 1 and 3: 4 comes down to 3 and 0.5 goes up to 1.
    expect(boundary.ratios).toEqual([3, 1]);
  });

  it.each([
    [
      "a private tile",
      (s: ReturnType<typeof setup>) => s.bridge.deck.update("t:1", { params: { private: true } }),
    ],
    ["a tile without a key", (s: ReturnType<typeof setup>) => s.bridge.captureKeys.delete("t:1")],
    [
      "a detached boundary",
      (s: ReturnType<typeof setup>) => {
        // The key still says it is mounted here; only the boundary has come loose.
        s.boundary.attached = false;
      },
    ],
    [
      "a web tile that is not the centre",
      (s: ReturnType<typeof setup>) => s.bridge.deck.centre("tavrin", "tap"),
    ],
    [
      "a web tile reaching past the window's right edge",
      (s: ReturnType<typeof setup>) => {
        // The right edge becomes (1 + 360) * 2 = 722 physical pixels, past the window's 720.
        s.boundary.origin = { x: 1, y: 100 };
      },
    ],
    [
      "a web stage kept offstage",
      (s: ReturnType<typeof setup>) => {
        s.boundary.animationsEnabled = false;
      },
    ],
    [
      "a swipe away while the window is captured",
      (s: ReturnType<typeof setup>) => {
        // The tile is still the centre when the capture begins, so this passes only if the centre
        // is checked again once the window's bytes arrive.
        s.window.duringCapture = () => s.bridge.deck.centre("tavrin", "swipe");
      },
    ],
    [
      "a web tile that moved while it was captured",
      (s: ReturnType<typeof setup>) => {
        // A shift of 20 logical pixels is 40 physical ones, so a crop at the old place would cut
        // out something other than the tile.
        s.window.duringCapture = () => {
          s.boundary.origin = { x: 0, y: 120 };
        };
      },
    ],
  ])("gives nothing for %s", async (_, change) => {
    // The default is a public web tile in the centre, which the crop test below captures with
    // success, so each null here comes from the row's change.
    const state = setup();
    change(state);
    expect(await state.bridge.captureTile("t:1")).toBeNull();
  });

  it("cuts a web tile out of the window capture in physical pixels, at most 1440 wide", async () => {
    const { bridge, window, boundary } = setup();
    expect(await bridge.captureTile("t:1")).toEqual(new Uint8Array([7]));
    // At ratio 2 the origin (0, 100) and size 360 by 400 give left 0, top 200, right 720 and
    // bottom (100 + 400) * 2 = 1000.
    expect(window.crops[0]).toEqual({ rect: { left: 0, top: 200, right: 720, bottom: 1000 }, width: 720 });
    window.physicalWidth = 3000;
    boundary.size = { width: 1000, height: 400 };
    await bridge.captureTile("t:1");
    // The tile is now 1000 * 2 = 2000 physical pixels wide and fits the window of 3000, so only
    // the limit brings the width down to 1440.
    expect(window.crops[1]?.width).toBe(1440);
  });

  it("never captures a private tile's stage after the tile closed, though it may others", async () => {
    const { bridge, key } = setup("notes", { private: true });
    await bridge.closeTile("t:1");
    expect(bridge.deck.byId("t:1")).toBeNull();
    // Registering the key again rules out a missing key as the reason for null. The deck no longer
    // holds the tile either, so its privacy must be known from elsewhere.
    bridge.registerCaptureKey("t:1", key);
    expect(await bridge.captureTile("t:1")).toBeNull();
    const open = setup("notes");
    await open.bridge.closeTile("t:1");
    // The same steps with a public tile still give a picture, so closing alone does not stop a
    // capture.
    expect(await open.bridge.captureTile("t:1")).toEqual(new Uint8Array([1]));
  });

  it("drops an image of a tile that turned private while it was drawn", async () => {
    const { bridge, boundary } = setup("notes");
    // The tile is public when drawing starts and private before the bytes are returned, so privacy
    // has to be checked after the wait as well.
    boundary.toPng = async () => {
      bridge.deck.update("t:1", { params: { private: true } });
      return new Uint8Array([1]);
    };
    expect(await bridge.captureTile("t:1")).toBeNull();
  });

  it("captures a web tile only while the services are live", async () => {
    const { bridge, services } = setup();
    await services.dispose();
    expect(await bridge.captureTile("t:1")).toBeNull();
  });
});

describe("UiBridgeImpl.captureTile without a window capture", () => {
  /** A browser tab: no window capture, the stage host's key without a boundary, pages pictured by their browser. */
  function pageSetup(kind: TileKind = "web", params = {}) {
    // Ids of the pages asked for a picture, which lets a test tell a refusal made beforehand from
    // a picture thrown away afterwards.
    const asked: string[] = [];
    const pages = {
      duringCapture: () => {},
      picture: new Uint8Array([5, 5]) as Uint8Array | null,
    };
    const bridge = createUiBridge({
      preferences: Preferences.inMemory(),
      webTilesOf: () => ({
        attachDeck: () => {},
        tileClosed: () => {},
        capturePage: async (id) => {
          asked.push(id);
          // Runs before the picture is read, so a change made here lands between the request and
          // its answer.
          pages.duringCapture();
          return pages.picture;
        },
      }),
    });
    const api = new QuorlinApi("http://127.0.0.1:23456");
    const services = shellServices(
      bridge,
      shellHost(() => api),
    );
    bridge.attachServices(services);
    const tile = new TileRef("t:1", kind, "Tile", { params, openedAt: 0 });
    bridge.deck.insertRight(tile, { markNew: false });
    bridge.deck.centre(tile.id, "tap");
    // The same shape as the key KeptStage registers: it says the stage is there but offers nothing
    // to draw.
    const key = { mounted: true, boundary: null };
    bridge.registerCaptureKey(tile.id, key);
    return { bridge, pages, asked, key, services };
  }
  type PageState = ReturnType<typeof pageSetup>;

  it.each(["web", "feed"] as const)(
    "gives the page's own picture of a %s tile in the centre",
    async (kind) => {
      const { bridge, asked } = pageSetup(kind);
      expect(await bridge.captureTile("t:1")).toEqual(new Uint8Array([5, 5]));
      // The page is asked once, by the tile's id.
      expect(asked).toEqual(["t:1"]);
    },
  );

  it.each([
    ["a page tile that is not the centre", (s: PageState) => s.bridge.deck.centre("tavrin", "tap")],
    ["a page tile whose stage is not shown", (s: PageState) => s.bridge.captureKeys.delete("t:1")],
    ["a page that has no picture", (s: PageState) => (s.pages.picture = null)],
    [
      "a swipe away while the page is pictured",
      (s: PageState) => (s.pages.duringCapture = () => s.bridge.deck.centre("tavrin", "swipe")),
    ],
    [
      "a stage that went while the page is pictured",
      (s: PageState) => (s.pages.duringCapture = () => s.bridge.captureKeys.delete("t:1")),
    ],
    [
      "a tab that turned private while it was pictured",
      (s: PageState) =>
        (s.pages.duringCapture = () => s.bridge.deck.update("t:1", { params: { private: true } })),
    ],
  ])("gives nothing for %s", async (_name, change) => {
    // Rows that act through duringCapture let the page be asked and then expect its picture to be
    // dropped; the others change the state before the capture starts.
    const state = pageSetup();
    change(state);
    expect(await state.bridge.captureTile("t:1")).toBeNull();
  });

  it("asks no page of a private tab, of a tile that is no page, nor once the services ended", async () => {
    const tab = pageSetup("web", { private: true });
    expect(await tab.bridge.captureTile("t:1")).toBeNull();
    const notes = pageSetup("notes");
    expect(await notes.bridge.captureTile("t:1")).toBeNull();
    const ended = pageSetup();
    await ended.services.dispose();
    expect(await ended.bridge.captureTile("t:1")).toBeNull();
    // Null alone would also fit a picture taken and then dropped; the empty lists show that no
    // page was asked at all.
    expect([...tab.asked, ...notes.asked, ...ended.asked]).toEqual([]);
  });
});

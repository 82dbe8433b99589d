/*
 * Checks that every part of the camera tile's face tells the same on or off state, and that its
 * live source passes on a camera's changes. A test camera goes in through a minimal services
 * object, `live` ties it to a tile, and `shown` gathers the face's words with the drawn card and
 * peek to compare with `OFF` or `LIVE`. The face is one shared instance that remembers a call per
 * tile object, so each test makes its own tiles and needs no reset. Only the mounted page is
 * shared state, taken down after each test.
 */
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { TavrinCamera } from "../../../contracts/phone/tavrin-camera.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import { TileRef } from "../../../tile-deck/tile-ref.ts";
import { Mounted } from "../../chat/dom-test-kit.tsx";
import { LookTileUi } from "./look-tile-ui.ts";

/** A camera whose device a test opens and closes. */
class TestCamera extends ChangeNotifier implements TavrinCamera {
  /**
   * Writing this field directly tells no listener; a test that needs the change heard goes through
   * `set`.
   */
  isOn = false;
  readonly frameCount = new ValueNotifier(0);
  readonly problem = "";
  readonly controller = null;
  readonly canFlip = false;
  readonly acquire = async () => this.isOn;
  readonly release = () => {};
  readonly flip = async () => {};
  readonly latestFrame = async () => null;

  set(on: boolean): void {
    this.isOn = on;
    this.notifyListeners();
  }
}

/**
 * Holds just the camera, which is as far as the face reads into the services; the cast hides the
 * rest, so a face that read another service would get undefined here.
 */
function servicesWith(camera: TavrinCamera): TavrinServices {
  return { calls: { camera } } as unknown as TavrinServices;
}

const face = LookTileUi.instance;
let mounted: Mounted | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/** The card's and the peek's words and glyphs, as drawn. */
function drawn(tile: TileRef): { card: string; peek: string } {
  // A test may draw more than once, and `afterEach` only knows the last mount, so the earlier one
  // has to go first.
  mounted?.unmount();
  mounted = new Mounted();
  mounted.render(
    <>
      <div data-tavrin-id="card">{face.card(tile, false)}</div>
      <div data-tavrin-id="peek">{face.peek(tile, "left")}</div>
    </>,
  );
  return { card: mounted.byId("card")?.textContent ?? "", peek: mounted.byId("peek")?.textContent ?? "" };
}

function shown(tile: TileRef) {
  return {
    pill: face.pill(tile),
    semantics: face.semantics(tile),
    visibleText: face.visibleText(tile),
    status: face.status(tile).status,
    needsYou: face.status(tile).needsYou,
    ...drawn(tile),
  };
}

/**
 * The tile's status is "live" even though the camera is off: the status word for a camera that is
 * on is "running", while "live" in the pill and card speaks of the camera.
 */
const OFF = {
  pill: { title: "Look", text: "off", tone: "neutral" },
  semantics: "Look with camera, off",
  visibleText: "Camera is off.",
  status: "live",
  needsYou: false,
  card: `${String.fromCodePoint(0xe412)}Lookoff`,
  peek: `${String.fromCodePoint(0xe04c)}Off`,
};
const LIVE = {
  pill: { title: "Look", text: "live", tone: "teal" },
  semantics: "Look with camera, live",
  visibleText: "Camera viewfinder is on.",
  status: "running",
  needsYou: false,
  card: `${String.fromCodePoint(0xe412)}Looklive`,
  peek: `${String.fromCodePoint(0xe04b)}Live`,
};

describe("LookTileUi", () => {
  it("is the camera kind's face and shows off before its card asked for the live source", () => {
    expect(face.kind).toBe("camera");
    // `live` was never called for this tile object, so the face has no call to ask and falls back
    // to off.
    expect(shown(new TileRef("camera", "camera", "Look"))).toEqual(OFF);
  });

  it.each([
    [false, OFF],
    [true, LIVE],
  ])("with the shared camera on=%s shows it in every part", (on, expected) => {
    const camera = new TestCamera();
    camera.isOn = on;
    const tile = new TileRef("camera", "camera", "Look");
    face.live(tile, servicesWith(camera));
    expect(shown(tile)).toEqual(expected);
  });

  it("follows a camera the call opened and closed, and fires on each change and frame", () => {
    const camera = new TestCamera();
    const tile = new TileRef("camera", "camera", "Look");
    const source = face.live(tile, servicesWith(camera));
    const heard: string[] = [];
    const listener = () => heard.push(face.pill(tile).text);
    source.addListener(listener);
    camera.set(true);
    camera.frameCount.value = 1;
    camera.set(false);
    // Opening gives "live", the frame count going from 0 to 1 gives "live" again, and closing
    // gives "off": one entry per notification, not per change of text.
    expect(heard).toEqual(["live", "live", "off"]);
    expect(face.pill(tile).tone).toBe("neutral");
    expect(drawn(tile).peek).toBe(OFF.peek);
    // The card asks again on every build: the same source, so one subscription.
    expect(face.live(tile, servicesWith(camera))).toBe(source);
    // Has to detach from the camera and from its frame counter; if either stayed, the two changes
    // below would add to the three entries.
    source.removeListener(listener);
    camera.set(true);
    camera.frameCount.value = 2;
    expect(heard).toHaveLength(3);
  });

  it("reads the camera of the services it was last given, per tile", () => {
    const old = new TestCamera();
    old.isOn = true;
    const current = new TestCamera();
    const tile = new TileRef("camera", "camera", "Look");
    // Equal in id, kind and title but a separate object: calls are kept by object identity, so
    // giving `tile` a new camera must leave this one on the old.
    const other = new TileRef("camera", "camera", "Look");
    face.live(tile, servicesWith(old));
    face.live(other, servicesWith(old));
    expect(face.visibleText(tile)).toBe("Camera viewfinder is on.");
    face.live(tile, servicesWith(current));
    expect(face.visibleText(tile)).toBe("Camera is off.");
    expect(face.visibleText(other)).toBe("Camera viewfinder is on.");
  });
});

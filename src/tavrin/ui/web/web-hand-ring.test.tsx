import { afterEach, describe, expect, it } from "vitest";
import { BroadcastController } from "../../../foundation/broadcast-stream.ts";
import { initialWebTileInfo } from "../../web/tiles/web-tile-info.ts";
import type { HandRect, WebHandEvent } from "../../web/views/page-driving.ts";
import { Mounted } from "../chat/dom-test-kit.tsx";
import { MediaSettingsContext } from "../motion/motion-context.ts";
import { HAND_RING_MS, SCAN_SWEEP_MS, useWebHand } from "./use-web-hand.ts";
import { WebTileStageView } from "./web-tile-stage.tsx";

let mounted: Mounted | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

const info = initialWebTileInfo({
  url: "https://news.fixture.zz/article",
  host: "news.fixture.zz",
  mode: "page",
  site: null,
  icon: null,
});

function Stage({ events }: { events: BroadcastController<WebHandEvent> }) {
  const hand = useWebHand(events.stream, "web:1");
  return (
    <WebTileStageView
      info={info}
      isPrivate={false}
      feed={false}
      notice={null}
      page={<div data-key="page" />}
      onSubmit={async () => {}}
      onRetry={() => {}}
      onCloseNotice={() => {}}
      onStop={() => {}}
      onResume={() => {}}
      hand={hand.ring}
      scan={hand.scan}
    />
  );
}

function mount(options: { reduced?: boolean } = {}) {
  const events = new BroadcastController<WebHandEvent>();
  const tree = new Mounted();
  mounted = tree;
  tree.render(
    <MediaSettingsContext.Provider value={{ disableAnimations: options.reduced ?? false }}>
      <Stage events={events} />
    </MediaSettingsContext.Provider>,
  );
  const find = (key: string) => tree.host.querySelector<HTMLElement>(`[data-key="${key}"]`);
  const send = (event: Partial<WebHandEvent>) =>
    tree.run(() => events.add({ tileKey: "web:1", action: "click", rect: null, label: "", ...event }));
  return { find, send, advance: (ms: number) => tree.advance(ms), events, tree };
}

const box = (left: number, top: number, right: number, bottom: number): HandRect => ({
  left,
  top,
  right,
  bottom,
});

describe("the stage's pointing hand", () => {
  it("rings a click's box grown by 6 px with its label 26 px above, for 1100 ms after the latest click", async () => {
    const { find, send, advance } = mount();
    send({ rect: box(40, 100, 140, 130), label: "Next" });
    const ring = find("web-hand-ring");
    expect([ring?.style.left, ring?.style.top, ring?.style.width, ring?.style.height]).toEqual([
      "34px",
      "94px",
      "112px",
      "42px",
    ]);
    expect(ring?.style.border).toContain("2px solid");
    const label = find("web-hand-label");
    expect(label?.textContent).toBe("Next");
    expect([label?.style.left, label?.style.top]).toEqual(["34px", "68px"]);

    // A second click moves the ring and starts its time again.
    await advance(800);
    send({ rect: box(10, 200, 60, 220), label: "" });
    expect(find("web-hand-ring")?.style.top).toBe("194px");
    expect(find("web-hand-label")).toBeNull();
    await advance(HAND_RING_MS - 1);
    expect(find("web-hand-ring")).not.toBeNull();
    await advance(1);
    expect(find("web-hand-ring")).toBeNull();
  });

  it.each([
    ["another tile's click", { tileKey: "web:2", rect: box(0, 0, 10, 10) }],
    ["a click without a box", { rect: null }],
    ["a scroll", { action: "scroll" as const, rect: box(0, 0, 10, 10) }],
  ])("shows no ring for %s", (_name, event) => {
    const { find, send } = mount();
    send(event);
    expect(find("web-hand-ring")).toBeNull();
    expect(find("web-scan-line")).toBeNull();
  });

  it("sweeps the scan line down the page once for a read, and not at all with reduced motion", async () => {
    const { find, send, advance } = mount();
    send({ action: "read" });
    await advance(SCAN_SWEEP_MS / 2);
    const line = find("web-scan-line");
    expect(line?.style.top).toMatch(/^calc\(\(100% - 2px\) \* 0\.[0-9]+\)$/);
    const share = Number(/\* ([0-9.]+)\)/.exec(line?.style.top ?? "")?.[1]);
    expect(share).toBeGreaterThan(0.4);
    expect(share).toBeLessThan(0.6);
    await advance(SCAN_SWEEP_MS);
    expect(find("web-scan-line")).toBeNull();
    mounted?.unmount();

    const reduced = mount({ reduced: true });
    reduced.send({ action: "read" });
    await reduced.advance(SCAN_SWEEP_MS / 2);
    expect(reduced.find("web-scan-line")).toBeNull();
  });

  it("stops listening and holds no timer once the stage is gone", async () => {
    const { send, events, tree } = mount();
    send({ rect: box(0, 0, 10, 10) });
    expect(tree.clock.pendingTimers).toBe(1);
    tree.unmount();
    mounted = null;
    expect(events.hasListener).toBe(false);
    expect(tree.clock.pendingTimers).toBe(0);
  });
});

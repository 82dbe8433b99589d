import { act } from "react";
import { afterEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../../../foundation/change-notifier.ts";
import type { MutableJsonObject } from "../../../../../foundation/json/json-value.ts";
import type { L2bStores } from "../../../../data/l2b-stores.ts";
import { Mounted } from "../../../chat/dom-test-kit.tsx";
import { LibraryTitlePane } from "./library-title-pane.tsx";

let mounted: Mounted | null = null;

afterEach(() => {
  mounted?.unmount();
  mounted = null;
});

/** The parts of the library repository the title pane reads, over one title. */
class OneTitle extends ChangeNotifier {
  myListSupported = true;
  constructor(readonly record: MutableJsonObject) {
    super();
  }
  itemById = (id: string) => (id === this.record.id ? this.record : null);
  detail = async () => this.record;
  refresh = async () => {};
}

const AT_HOME = "http://127.0.0.1:23456";
const AWAY = "https://portal.fixture.zz/api/relay/node-1";

function paneFor(fields: MutableJsonObject, serverUrl = AT_HOME) {
  const record = { id: "title-gull", kind: "movie", title: "The Gull and the Lantern", ...fields };
  const library = new OneTitle(record);
  const services = {
    api: { serverUrl },
    ui: { toast: () => {} },
    host: { userId: "member-1" },
    disposed: false,
  };
  const stores = { services, view: () => library } as unknown as L2bStores;
  mounted?.unmount();
  mounted = new Mounted();
  mounted.render(<LibraryTitlePane stores={stores} record={record} />);
  return mounted;
}

const text = (pane: Mounted) => pane.host.textContent ?? "";

describe("the library title pane", () => {
  it.each([
    ["at home", { playable: true }, AT_HOME, "Play", null],
    [
      "away from home",
      { playable: true },
      AWAY,
      null,
      "Movies from the library play on the home network for now.",
    ],
    [
      "for a title that cannot play",
      { playable: false, play_note: "No copy home can play." },
      AT_HOME,
      null,
      "No copy home can play.",
    ],
    [
      "for a title that plays only converted",
      { convertible: true, convert_note: "It plays after home converts it." },
      AT_HOME,
      "Play",
      "It plays after home converts it.",
    ],
  ])("offers what can be done %s", async (_case, fields, serverUrl, play, note) => {
    const pane = paneFor(fields, serverUrl);
    await act(async () => {});
    expect(pane.byId("tavrin.stage.media.library.play")?.getAttribute("aria-label") ?? null).toBe(play);
    const shown =
      pane.byId("tavrin.stage.media.library.note") ?? pane.byId("tavrin.stage.media.library.convert_note");
    expect(shown?.textContent ?? null).toBe(note);
    expect(pane.byId("tavrin.stage.media.library.watched")).not.toBeNull();
    expect(pane.byId("tavrin.stage.media.library.my_list_toggle")).not.toBeNull();
  });

  it("has a child ask a parent first, and says when the asking is under way", async () => {
    const pane = paneFor({ playable: true, kid_access: "ask" });
    await act(async () => {});
    expect(pane.byId("tavrin.stage.media.library.ask")?.getAttribute("aria-label")).toBe("Ask a parent");
    expect(pane.byId("tavrin.stage.media.library.play")).toBeNull();
    const waiting = paneFor({ playable: true, kid_access: "pending" });
    await act(async () => {});
    expect(text(waiting)).toContain("Asked your parent. It plays as soon as they say yes.");
  });
});

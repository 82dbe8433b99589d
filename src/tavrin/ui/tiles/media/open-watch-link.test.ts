import { describe, expect, it } from "vitest";
import { WebToolException } from "../../../web/web-tool-exception.ts";
import { openWatchLink, type WatchLinkOpeners } from "./open-watch-link.ts";

function openers(open: WatchLinkOpeners["open"], shown = true) {
  const centred: string[] = [];
  const outside: string[] = [];
  const given: WatchLinkOpeners = {
    open,
    centre: (id) => centred.push(id),
    openOutside: async (address) => {
      outside.push(address.href);
      return true;
    },
    shown: () => shown,
  };
  return { given, centred, outside };
}

describe("openWatchLink", () => {
  it("opens the page in a new tab and brings it to the centre while the pane is shown", async () => {
    const asked: string[] = [];
    const shown = openers(async (address) => {
      asked.push(address);
      return "web:tab-2";
    });
    await openWatchLink("https://v.fixture.zz/watch/1", shown.given);
    expect([asked, shown.centred, shown.outside]).toEqual([
      ["https://v.fixture.zz/watch/1"],
      ["web:tab-2"],
      [],
    ]);
    const closed = openers(async () => "web:tab-3", false);
    await openWatchLink("https://v.fixture.zz/watch/1", closed.given);
    expect(closed.centred).toEqual([]);
  });

  it.each([
    ["the browser failed to open it", async () => Promise.reject(new WebToolException("load_failed", "No."))],
    ["there is no browser", null],
  ])("hands a web address to the phone's browser when %s", async (_case, open) => {
    const { given, outside, centred } = openers(open);
    await openWatchLink("http://v.fixture.zz/x", given);
    expect([outside, centred]).toEqual([["http://v.fixture.zz/x"], []]);
  });

  it.each([
    [
      "the guard refused",
      "https://127.0.0.1:9/x",
      async () => Promise.reject(new WebToolException("blocked_url", "No.")),
    ],
    ["it is no web address", "mailto:sam@home.zz", async () => Promise.reject(new Error("refused"))],
    ["it is no address at all", "watch this", async () => "web:never"],
  ])("opens nothing outside when %s", async (_case, link, open) => {
    const { given, outside, centred } = openers(open);
    await openWatchLink(link, given);
    expect([outside, centred]).toEqual([[], []]);
  });
});

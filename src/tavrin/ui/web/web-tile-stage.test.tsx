import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it, vi } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { initialWebTileInfo, type WebTileInfo } from "../../web/tiles/web-tile-info.ts";
import { AddressFormatError } from "../../web/views/browser-destination.ts";
import { tavrinSiteUri } from "../../web/workspace/site-address.ts";
import { ClockContext } from "../motion/motion-context.ts";
import { PRIVATE_TAB_WORDS } from "./private-tab-pill.tsx";
import { WebTileStageView, type WebTileStageViewProps } from "./web-tile-stage.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

const page = (url: string, change: Partial<WebTileInfo> = {}): WebTileInfo => ({
  ...initialWebTileInfo({ url, host: new URL(url).hostname, mode: "page", site: null, icon: null }),
  ...change,
});

function render(props: Partial<WebTileStageViewProps> & { info: WebTileInfo }, clock = new FakeClock()) {
  const calls = { retry: vi.fn(), close: vi.fn(), stop: vi.fn(), resume: vi.fn() };
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  const show = (info: WebTileInfo) =>
    act(() =>
      root?.render(
        <ClockContext.Provider value={clock}>
          <WebTileStageView
            isPrivate={false}
            feed={false}
            notice={null}
            page={<div data-key="page">page</div>}
            onSubmit={async () => {}}
            onRetry={calls.retry}
            onCloseNotice={calls.close}
            onStop={calls.stop}
            onResume={calls.resume}
            {...props}
            info={info}
          />
        </ClockContext.Provider>,
      ),
    );
  show(props.info);
  const find = (key: string) => host.querySelector(`[data-key="${key}"]`);
  const field = () => host.querySelector<HTMLInputElement>('[data-tavrin-id="tavrin.browser.address"]');
  return { host, find, field, calls, show };
}

function type(input: HTMLInputElement | null, text: string): void {
  if (input === null) throw new Error("no field");
  act(() => {
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set?.call(input, text);
    input.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

describe("the web tile stage", () => {
  it("shows the page under the address bar with the page's address", () => {
    const { find, field } = render({ info: page("https://news.fixture.zz/article") });
    expect(find("page")).not.toBeNull();
    expect(field()?.value).toBe("https://news.fixture.zz/article");
    expect(find("web-error")).toBeNull();
  });

  it("tells of a press on the page, so that a held link can open its sheet, and not of one on the bar or the driving tag", () => {
    const onTouch = vi.fn();
    const { find, field } = render({
      info: page("https://news.fixture.zz/article", { activity: "tavrin" }),
      onTouch,
    });
    act(() => {
      find("page")?.dispatchEvent(new Event("pointerdown", { bubbles: true }));
      field()?.dispatchEvent(new Event("pointerdown", { bubbles: true }));
      find("web-stop")?.dispatchEvent(new Event("pointerdown", { bubbles: true }));
    });
    expect(find("web-stop")).not.toBeNull();
    expect(onTouch).toHaveBeenCalledTimes(1);
  });

  it("covers a refused page with the error card, whose Try again retries", () => {
    const { find, host, calls } = render({
      info: page("http://news.fixture.zz:9/", { error: "net::ERR_CONNECTION_REFUSED" }),
    });
    expect(find("web-error")?.textContent).toContain("Can't open this page");
    expect(find("web-error")?.textContent).toContain(String.fromCodePoint(0xe648));
    expect(host.textContent).toContain("The site refused the connection.");
    act(() => (find("web-retry") as HTMLButtonElement).click());
    expect(calls.retry).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["https://search.tavrin.invalid/?q=tides", "Search"],
    ["http://news.fixture.zz:9/", "news.fixture.zz"],
  ])("names the host of %s on the error card as %s", (url, shown) => {
    const { find } = render({ info: page(url, { error: "net::ERR_INTERNET_DISCONNECTED" }) });
    const card = find("web-error");
    expect(card?.querySelector("code")?.textContent).toBe(shown);
    expect(card?.textContent).toContain("No internet connection.");
  });

  it("marks a private tab with its pill and hides the bar on the app's own pages", () => {
    const privateTab = render({ info: page("https://news.fixture.zz/"), isPrivate: true });
    expect(privateTab.find("web-private-bar")?.textContent).toContain("Private");
    act(() => root?.unmount());
    const own = render({ info: page(tavrinSiteUri("0b7c2e14-5d3a-4f6b-8e21-7a0c4d9f3b58").href) });
    expect(own.field()).toBeNull();
    expect(own.find("web-own-page")).not.toBeNull();
  });

  it.each([
    ["tavrin", "Tavrin is using this page", ["Stop"]],
    ["user", "You're driving", ["Resume", "Stop"]],
    ["stopped", "Tavrin is stopped here", ["Let Tavrin continue"]],
  ] as const)("shows who drives (%s) with its actions", (activity, text, actions) => {
    const { find, calls } = render({ info: page("https://news.fixture.zz/", { activity }) });
    const tag = find("web-driving-tag");
    if (tag === null) throw new Error("no driving tag");
    expect(tag.getAttribute("aria-label")).toBe(text);
    const buttons = [...tag.querySelectorAll("button")];
    expect(buttons.map((b) => b.textContent)).toEqual(actions);
    expect(find("web-rim") !== null).toBe(activity !== "stopped");
    act(() => buttons[0]?.click());
    expect(calls.stop.mock.calls.length + calls.resume.mock.calls.length).toBe(1);
    expect(calls.stop.mock.calls.length).toBe(activity === "tavrin" ? 1 : 0);
  });

  it("offers a held link's three choices under its text and host", () => {
    const chosen: string[] = [];
    const { find } = render({
      info: page("https://news.fixture.zz/"),
      link: { href: "https://www.shop.fixture.zz/kettle", text: "Kettles" },
      onLinkChoice: (choice) => chosen.push(choice),
    });
    const sheet = find("web-link-sheet");
    expect(sheet?.getAttribute("aria-label")).toBe("Kettles");
    expect(sheet?.textContent).toContain("shop.fixture.zz");
    const rows = ["web-link-beside", "web-link-here", "web-link-copy"].map(
      (key) => find(key) as HTMLButtonElement,
    );
    expect(rows.map((row) => row.textContent)).toEqual(["Open beside", "Open here", "Copy link"]);
    for (const row of rows) act(() => row.click());
    expect(chosen).toEqual(["beside", "here", "copy"]);
  });

  it("shows a notice that its close button dismisses", () => {
    const { find, calls } = render({
      info: page("https://news.fixture.zz/"),
      notice: "Blocked a link: 127.0.0.1",
    });
    expect(find("web-page-notice")?.getAttribute("aria-label")).toBe("Blocked a link: 127.0.0.1");
    act(() => (find("web-page-notice-close") as HTMLButtonElement).click());
    expect(calls.close).toHaveBeenCalledTimes(1);
  });

  it("shows the bar's refusal under the field and keeps the typed text", async () => {
    const onSubmit = vi.fn(async () => {
      throw new AddressFormatError("Enter a website or search.");
    });
    const { host, field } = render({ info: page("https://news.fixture.zz/"), onSubmit });
    const input = field();
    type(input, "   ");
    await act(async () => {
      input?.form?.dispatchEvent(new Event("submit", { bubbles: true, cancelable: true }));
    });
    expect(onSubmit).toHaveBeenCalledWith("   ");
    expect(host.querySelector('[role="alert"]')?.textContent).toBe("Enter a website or search.");
    expect(field()?.value).toBe("   ");
  });

  it("keeps the typed text when the field gives the focus to Go, and opens it", async () => {
    const onSubmit = vi.fn(async () => {});
    const { host, field } = render({ info: page("https://search.tavrin.invalid/?q="), onSubmit });
    act(() => field()?.focus());
    type(field(), "news.fixture.zz");
    const go = host.querySelector<HTMLButtonElement>('[data-tavrin-id="tavrin.browser.go"]');
    act(() => go?.focus());
    expect(field()?.value).toBe("news.fixture.zz");
    await act(async () => go?.click());
    expect(onSubmit).toHaveBeenCalledWith("news.fixture.zz");
  });

  it.each([
    ["while the member types, a new address of the page leaves the text alone", true, "shop"],
    ["without the focus, the field shows the page's new address", false, "https://news.fixture.zz/"],
  ])("%s", (_name, typing, shown) => {
    const { field, show } = render({ info: page("https://example.org/") });
    if (typing) act(() => field()?.focus());
    type(field(), "shop");
    show(page("https://news.fixture.zz/"));
    expect(field()?.value).toBe(shown);
    act(() => field()?.blur());
    expect(field()?.value).toBe(shown);
  });

  it("holds the keyboard focus in a held link's sheet, also against the page's key field, and closes it on Escape", () => {
    const keys = document.createElement("textarea");
    document.body.append(keys);
    keys.focus();
    const onLinkDismiss = vi.fn();
    const { find } = render({
      info: page("https://news.fixture.zz/"),
      link: { href: "https://news.fixture.zz/2", text: "Next" },
      onLinkDismiss,
    });
    const focused = () => document.activeElement?.getAttribute("data-key");
    expect(focused()).toBe("web-link-beside");
    act(() => keys.focus());
    expect(focused()).toBe("web-link-beside");
    act(() => (find("web-link-copy") as HTMLButtonElement).focus());
    expect(focused()).toBe("web-link-copy");
    const esc = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    act(() => document.activeElement?.dispatchEvent(esc));
    expect(onLinkDismiss).toHaveBeenCalledTimes(1);
    // The shell's Back leaves an Escape the sheet took alone.
    expect(esc.defaultPrevented).toBe(true);
  });

  it("tells on a tap of the private pill, for 6 s, what a private tab keeps and shows", async () => {
    const clock = new FakeClock();
    const { host } = render({ info: page("https://news.fixture.zz/"), isPrivate: true }, clock);
    const pill = host.querySelector<HTMLButtonElement>('[data-tavrin-id="tavrin.web.private_pill"]');
    expect(pill?.getAttribute("aria-label")).toBe(PRIVATE_TAB_WORDS);
    act(() => pill?.click());
    expect(host.querySelector('[role="tooltip"]')?.textContent).toBe(PRIVATE_TAB_WORDS);
    await act(() => clock.advance(5_900));
    expect(host.querySelector('[role="tooltip"]')).not.toBeNull();
    await act(() => clock.advance(200));
    expect(host.querySelector('[role="tooltip"]')).toBeNull();
  });
});

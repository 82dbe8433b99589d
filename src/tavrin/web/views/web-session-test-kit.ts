import { FakeClock, settle } from "../../../foundation/fake-clock.ts";
import type { WebMode } from "../tiles/web-tile-info.ts";
import type { SiteIcons } from "../workspace/site-icons.ts";
import type { WebDriverEvents } from "./embedded-web-driver.ts";
import { type SessionWebDriver, WebSession } from "./web-session.ts";

/** A web view that loads nothing: the page "is" wherever the test says, and answers the session's scripts. */
export class FakeView implements SessionWebDriver {
  events: WebDriverEvents | null = null;
  url = "";
  title = "";
  readonly loads: string[] = [];
  readonly scripts: string[] = [];
  async setBlockingOff(): Promise<void> {}
  async load(address: string): Promise<void> {
    this.loads.push(address);
  }
  readonly pages: string[] = [];
  async loadHtml(html: string, base: string): Promise<void> {
    this.pages.push(html);
    this.loads.push(base);
    this.url = base;
  }
  /** Answers a script first when it gives something other than undefined. */
  answer: ((script: string) => string | null | undefined | Promise<string | null | undefined>) | null = null;
  async runJs(script: string): Promise<string | null> {
    this.scripts.push(script);
    const own = await this.answer?.(script);
    if (own !== undefined) return own;
    if (script.includes("/*l6:read*/"))
      return JSON.stringify({ text: "Body", scrollY: 0, viewportH: 0, docH: 0 });
    return JSON.stringify({ readyState: "complete", url: this.url, title: this.title });
  }
  async currentUrl(): Promise<string | null> {
    return this.url;
  }
  async canGoBack(): Promise<boolean> {
    return false;
  }
  async canGoForward(): Promise<boolean> {
    return false;
  }
  async goBack(): Promise<void> {}
  async goForward(): Promise<void> {}
  async reload(): Promise<void> {}
  async stopLoading(): Promise<void> {}
  async restrictPreview(): Promise<void> {}
  /** What the view captures, and the widths it was asked for. */
  picture: Uint8Array | null = new Uint8Array([8, 8]);
  readonly pictureWidths: (number | null)[] = [];
  async capturePng(width: number | null): Promise<Uint8Array | null> {
    this.pictureWidths.push(width);
    return this.picture;
  }
  buildView(): null {
    return null;
  }
  async dispose(): Promise<void> {}
}

export const PAGE = "https://news.fixture.zz/feed";

type Answer = Record<string, unknown>;

/** A session whose page has finished loading in a fake view that answers each script kind as the test says. */
export async function loadedSession(
  answers: Record<string, (params: Answer) => Answer>,
  options: { mode?: WebMode; address?: string; socialSiteId?: string; icons?: SiteIcons } = {},
) {
  const address = options.address ?? PAGE;
  const clock = new FakeClock();
  const view = new FakeView();
  view.url = address;
  const calls: { kind: string; params: Answer }[] = [];
  view.answer = (script) => {
    const kind = /^\/\*l6:(\w+)\*\//.exec(script)?.[1];
    const reply = kind === undefined ? undefined : answers[kind];
    if (kind === undefined || reply === undefined) return undefined;
    const params = scriptParams(script);
    calls.push({ kind, params });
    return JSON.stringify(reply(params));
  };
  const session = new WebSession({
    key: "tile",
    driverFactory: () => view,
    address: new URL(address),
    clock,
    mode: options.mode,
    socialSiteId: options.socialSiteId,
    icons: options.icons,
  });
  session.attach();
  session.pageStarted(address);
  session.pageFinished(address);
  await settle();
  if (session.info.value.progress !== 1) throw new Error("the fake page did not finish");
  return { session, view, clock, calls, of: (kind: string) => calls.filter((call) => call.kind === kind) };
}

/** Runs `work` while the fake clock moves on in steps, until it settles. */
export async function run<T>(clock: FakeClock, work: Promise<T>): Promise<T> {
  let done = false;
  const result = work.finally(() => {
    done = true;
  });
  result.catch(() => {});
  for (let step = 0; step < 400 && !done; step += 1) await clock.advance(50);
  return result;
}

/** The parameters a page script was built with; none for the app's small inline scripts. */
function scriptParams(script: string): Answer {
  try {
    return JSON.parse(script.slice(script.lastIndexOf("})(") + 3, -1)) as Answer;
  } catch {
    return {};
  }
}

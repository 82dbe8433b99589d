import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { type LaunchChromiumOptions, launchChromium } from "../../host/chromium/launch-chromium.ts";
import type { Refusal } from "../../host/chromium/refusing-proxy.ts";

/**
 * The browser the flows drive. Every context it opens is watched, so what the proxy refused can be told apart:
 * an address some page, frame or worker asked for is the page's, anything else is Chromium's own.
 */
export interface FlowBrowser {
  /** Everything the proxy refused, oldest first. */
  readonly refusals: readonly Refusal[];
  newContext(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A page in a context of its own; closing the page closes the context. */
  newPage(options?: BrowserContextOptions): Promise<Page>;
  /** Refused addresses ("host:port") that pages asked for, each once, in the order first refused. */
  pagesAskedOutside(): string[];
  /** Refused addresses no page asked for: Chromium's own. */
  chromiumAskedOutside(): string[];
  /** Throws naming the outside addresses pages asked for since the last check. */
  checkStayedHome(): void;
  /** Closes the browser; throws if a page's outside address went unchecked or Chromium itself asked for one. */
  close(): Promise<void>;
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = {
  "http:": "80",
  "https:": "443",
  "ws:": "80",
  "wss:": "443",
};

/** "host:port" the way the proxy records it; null for addresses that never reach the network (data:, blob:). */
function networkAddress(url: string): string | null {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return null;
  }
  const port = parsed.port || DEFAULT_PORTS[parsed.protocol];
  return port === undefined ? null : `${parsed.hostname}:${port}`;
}

// A field that checks spelling makes Chromium fetch a dictionary from Google as it takes focus:
// every field in the flows' pages loses the check first.
function uncheckedSpelling(): void {
  document.addEventListener(
    "focusin",
    (event) => {
      if (event.target instanceof HTMLElement) event.target.spellcheck = false;
    },
    true,
  );
}

/** Starts Chromium through the project's launcher, behind its refusing proxy. */
export async function launchFlowBrowser(options: LaunchChromiumOptions = {}): Promise<FlowBrowser> {
  const chromium = await launchChromium(options);
  const asked = new Set<string>();
  const checked = new Set<string>();
  const note = (url: string) => {
    const address = networkAddress(url);
    if (address !== null) asked.add(address);
  };
  const watchPage = (page: Page) => page.on("websocket", (socket) => note(socket.url()));
  const watch = async (context: BrowserContext) => {
    await context.addInitScript(uncheckedSpelling);
    context.on("request", (request) => note(request.url()));
    context.on("page", watchPage);
    for (const page of context.pages()) watchPage(page);
  };
  const refused = (byPage: boolean) => [
    ...new Set(
      chromium.proxy.refusals
        .map((refusal) => `${refusal.host}:${refusal.port}`)
        .filter((address) => asked.has(address) === byPage),
    ),
  ];
  const unchecked = () => refused(true).filter((address) => !checked.has(address));
  return {
    refusals: chromium.proxy.refusals,
    async newContext(contextOptions) {
      const context = await chromium.browser.newContext(contextOptions);
      await watch(context);
      return context;
    },
    async newPage(contextOptions) {
      const page = await chromium.browser.newPage(contextOptions);
      await watch(page.context());
      return page;
    },
    pagesAskedOutside: () => refused(true),
    chromiumAskedOutside: () => refused(false),
    checkStayedHome() {
      const outside = unchecked();
      for (const address of outside) checked.add(address);
      if (outside.length > 0) throw new Error(`A page asked for an outside address: ${outside.join(", ")}`);
    },
    async close() {
      await chromium.close();
      const problems = [];
      const outside = unchecked();
      if (outside.length > 0) problems.push(`a page asked for ${outside.join(", ")}`);
      const own = refused(false);
      if (own.length > 0) problems.push(`Chromium itself asked for ${own.join(", ")}`);
      if (problems.length > 0)
        throw new Error(`The browser did not stay on this machine: ${problems.join("; ")}`);
    },
  };
}

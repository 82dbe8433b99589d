import { type Browser, chromium } from "playwright-core";
import { chromeLikeUserAgent } from "../../../src/tavrin/web/chrome-like-user-agent.ts";
import { chromiumSwitches } from "../../chromium/chromium-switches.ts";
import {
  type GuardingProxy,
  type GuardingProxyOptions,
  startGuardingProxy,
} from "../../chromium/guarding-proxy.ts";
import { chromiumPath } from "../../chromium/launch-chromium.ts";
import { WebProfiles } from "./web-profiles.ts";

export interface WebBrowserOptions {
  /** Where persistent profiles keep their state files. */
  readonly profilesDir: string;
  /** The proxy's lookup and, in tests, where checked fixture addresses connect. */
  readonly proxy?: GuardingProxyOptions;
}

interface Running {
  readonly browser: Browser;
  readonly proxy: GuardingProxy;
  readonly userAgent: string;
}

/**
 * The host's one headless Chromium for web views, started on first use. CDP runs over the pipe (no debugging
 * port); every connection, loopback included, goes through the guarding proxy, and Chromium resolves no name.
 */
export class WebBrowser {
  readonly profiles: WebProfiles;
  private running: Promise<Running> | null = null;
  private proxy: GuardingProxy | null = null;
  private closed = false;

  constructor(private readonly options: WebBrowserOptions) {
    this.profiles = new WebProfiles(
      async () => (await this.start()).browser,
      options.profilesDir,
      async () => (await this.start()).userAgent,
    );
  }

  /** A page's load error as its true cause where the proxy knows it: a failed tunnel names why it failed. */
  explainLoadError(url: string, error: string): string {
    if (error !== "net::ERR_TUNNEL_CONNECTION_FAILED" || this.proxy === null) return error;
    const address = URL.parse(url);
    if (address === null) return error;
    const port = address.port === "" ? 443 : Number(address.port);
    const cause = this.proxy.tunnelFailure(address.hostname, port);
    return cause === null ? error : `net::${cause}`;
  }

  /** The user agent every page gets: Chromium's own, read as plain Chrome's. */
  async userAgent(): Promise<string> {
    return (await this.start()).userAgent;
  }

  async close(): Promise<void> {
    this.closed = true;
    const running = await this.running?.catch(() => null);
    await this.profiles.close();
    if (!running) return;
    await running.browser.close().catch(() => {});
    await running.proxy.close();
  }

  private start(): Promise<Running> {
    if (this.closed) return Promise.reject(new Error("The web browser is closed."));
    if (this.running === null) {
      const started = launch(this.options);
      this.running = started;
      // A failed start is tried again on the next use, and so is one that later died.
      started.then(
        ({ browser, proxy }) => {
          this.proxy = proxy;
          browser.on("disconnected", () => {
            if (this.running !== started) return;
            this.running = null;
            this.profiles.forget();
          });
        },
        () => {
          if (this.running === started) this.running = null;
        },
      );
    }
    return this.running;
  }
}

async function launch(options: WebBrowserOptions): Promise<Running> {
  const proxy = await startGuardingProxy(options.proxy);
  try {
    const browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      // Chromium's sandbox refuses to start as root.
      chromiumSandbox: process.getuid?.() !== 0,
      // Playwright answers the proxy's challenge with this launch's secret, so no other process can use it.
      proxy: { server: proxy.url, ...proxy.credentials },
      args: chromiumSwitches({
        proxyUrl: proxy.url,
        proxyLoopback: true,
        extra: ["--autoplay-policy=user-gesture-required"],
      }),
    });
    const session = await browser.newBrowserCDPSession();
    const version = await session.send("Browser.getVersion");
    await session.detach();
    return { browser, proxy, userAgent: chromeLikeUserAgent(version.userAgent) };
  } catch (error) {
    await proxy.close();
    throw error;
  }
}

import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "playwright-core";
import { chromiumSwitches } from "./chromium-switches.ts";
import { type RefusingProxy, startRefusingProxy } from "./refusing-proxy.ts";

/** Debian's chromium: CHROMIUM_PATH when set, otherwise `chromium` on PATH. Never a downloaded browser. */
export function chromiumPath(): string {
  const fromEnv = process.env.CHROMIUM_PATH;
  if (fromEnv) return fromEnv;
  for (const dir of (process.env.PATH ?? "").split(delimiter)) {
    const candidate = join(dir, "chromium");
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // Not in this folder.
    }
  }
  throw new Error("No chromium on PATH; install it with: apt-get install -y chromium");
}

export interface LaunchChromiumOptions {
  /** Names served on loopback, each with its 127.x.y.z address, e.g. { "shop.zz": "127.0.0.5" }. */
  readonly hostMap?: Readonly<Record<string, string>>;
  /** Switches a caller needs besides the launcher's, e.g. a certificate pin; none may replace one of them. */
  readonly args?: readonly string[];
}

/** A Chromium that reaches nothing beyond loopback, and the proxy that refused what it asked for. */
export interface GuardedChromium {
  readonly browser: Browser;
  readonly proxy: RefusingProxy;
  /** Closes the browser, then the proxy. */
  close(): Promise<void>;
}

/** The one way the project starts Chromium: headless, behind a refusing proxy of its own. */
export async function launchChromium(options: LaunchChromiumOptions = {}): Promise<GuardedChromium> {
  const proxy = await startRefusingProxy();
  let browser: Browser;
  try {
    browser = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: chromiumSwitches({ proxyUrl: proxy.url, hostMap: options.hostMap, extra: options.args }),
    });
  } catch (error) {
    await proxy.close();
    throw error;
  }
  return {
    browser,
    proxy,
    async close() {
      try {
        await browser.close();
      } finally {
        await proxy.close();
      }
    },
  };
}

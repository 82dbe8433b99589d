import { systemClock } from "../../foundation/clock.ts";
import type { EmbeddedWebDriver, WebDriverEvents } from "../../tavrin/web/views/embedded-web-driver.ts";
import { anthropicSignInHosts } from "./anthropic-sign-in.ts";
import type { OwnPagesDevice } from "./own-pages-device.ts";

/** A web view that only records what it was asked to load; tests play its navigations through `events`. */
export class RecordingWebDriver implements EmbeddedWebDriver {
  events: WebDriverEvents | null = null;
  readonly loads: string[] = [];
  blockingOff = false;
  disposed = false;

  async setBlockingOff(off: boolean): Promise<void> {
    this.blockingOff = off;
  }

  async load(address: string): Promise<void> {
    this.loads.push(address);
  }

  buildView(): null {
    return null;
  }

  async dispose(): Promise<void> {
    this.disposed = true;
    this.events = null;
  }
}

/** The device of a test: a clipboard in memory, the opened addresses, the web views made and a way back to the app. */
export class TestOwnPagesDevice implements OwnPagesDevice {
  clock = systemClock;
  clipboardText = "";
  readonly opened: string[] = [];
  readonly drivers: RecordingWebDriver[] = [];
  vendorHosts: readonly string[] = anthropicSignInHosts();
  private returns = new Set<() => void>();

  readonly clipboard = {
    readText: async () => this.clipboardText,
    writeText: async (text: string) => {
      this.clipboardText = text;
    },
  };

  async openExternal(address: string): Promise<boolean> {
    this.opened.push(address);
    return true;
  }

  onReturn(listener: () => void): () => void {
    this.returns.add(listener);
    return () => this.returns.delete(listener);
  }

  /** The app comes back to the front. */
  comeBack(): void {
    for (const listener of this.returns) listener();
  }

  get listening(): number {
    return this.returns.size;
  }

  newWebDriver(): RecordingWebDriver {
    const driver = new RecordingWebDriver();
    this.drivers.push(driver);
    return driver;
  }
}

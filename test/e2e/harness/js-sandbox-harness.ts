import { CancelToken } from "../../../src/foundation/cancel-token.ts";
import type { JsonObject } from "../../../src/foundation/json/json-value.ts";
import { ChannelRegistry, channels } from "../../../src/platform/channel-registry.ts";
import { JsSandbox } from "../../../src/tavrin/code/js-sandbox.ts";
import { BrowserJsSandboxView } from "../../../src/tavrin/code/js-sandbox-view.browser.ts";
import { ownPreviewChannel } from "../../../src/tavrin/code/sandbox-frames.ts";

// The page owns "quorlin/tavrin_preview", as the app does; the sandbox runs as the app would run it.
ownPreviewChannel(channels);
const sandbox = new JsSandbox(() => new BrowserJsSandboxView());

const harness = {
  run(code: string, timeLimitMs: number): Promise<JsonObject> {
    return sandbox.enqueue(code, timeLimitMs, new CancelToken());
  },
  /** A run whose engine bytes are not WebAssembly. */
  runBroken(code: string): Promise<JsonObject> {
    const broken = new JsSandbox(
      () => new BrowserJsSandboxView(async () => new TextEncoder().encode("not wasm").buffer),
    );
    return broken.enqueue(code, 10_000, new CancelToken());
  },
  /** Whether the page restricts a view id the page does not know, with no host to ask. */
  async restrictUnknown(): Promise<string> {
    const registry = new ChannelRegistry();
    ownPreviewChannel(registry);
    try {
      return String(await registry.invoke("quorlin/tavrin_preview", "restrict", { view_id: 7 }));
    } catch (error) {
      return error instanceof Error ? error.name : String(error);
    }
  },
};

(window as unknown as { tavrinSandbox: typeof harness }).tavrinSandbox = harness;

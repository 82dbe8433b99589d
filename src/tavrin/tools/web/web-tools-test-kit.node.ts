import { CancelToken } from "../../../foundation/cancel-token.ts";
import type { Clock } from "../../../foundation/clock.ts";
import type { FakeClock } from "../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../net/quorlin-api.ts";
import { quietAgentController } from "../../agent/agent-controller-test-kit.ts";
import { TEST_SERVER, testHost } from "../../agent/tool-calling/availability-test-kit.ts";
import { ToolRegistryImpl } from "../../agent/tool-calling/tool-registry-impl.ts";
import type { VaultSession } from "../../contracts/browser/vault-session.ts";
import type { EngineRegistry } from "../../contracts/engines/engine-registry.ts";
import type { NativeRuntime } from "../../contracts/phone/native-runtime.ts";
import type { VisionService } from "../../contracts/phone/vision-service.ts";
import type { TavrinServerClient } from "../../contracts/runs/tavrin-server-client.ts";
import type { CallController } from "../../contracts/speech/call-controller.ts";
import type { SpeechService } from "../../contracts/speech/speech-service.ts";
import type { TileBridge } from "../../contracts/tiles/tile-bridge.ts";
import { ToolCall, type ToolContext } from "../../contracts/tool-contracts.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import { TavrinServicesImpl } from "../../entry/tavrin-services-impl.ts";
import { previewTilesOf } from "../../web/tiles/preview-tiles-of.ts";
import type { TavrinWebTiles } from "../../web/tiles/tavrin-web-tiles.ts";
import { ScriptedSession, scriptedWebTiles } from "../../web/tiles/web-tiles-test-kit.ts";
import type { FeedSnapshot } from "../../web/views/feed-item.ts";
import { WebClickResult } from "../../web/views/web-click-result.ts";
import { WebReadResult, WebScrollResult } from "../../web/views/web-read-result.ts";
import type { WebSearch } from "./web-search-tool.ts";
import { registerWebTools } from "./web-tools.ts";

function notUsed<T>(): T {
  return {} as T;
}

/** A page session whose reads, peeks, clicks, scrolls and feeds answer what the test sets, and record their calls. */
export class PageSession extends ScriptedSession {
  page: WebReadResult | Error = new WebReadResult("", "", "", false, 0, [], false, 0, 0, 0);
  peek: Record<string, unknown> = {};
  feed: FeedSnapshot | null = null;
  readonly reads: { fromView: boolean; maxChars: number }[] = [];
  readonly clicks: unknown[] = [];
  readonly peeks: unknown[] = [];
  readonly scrolls: number[] = [];

  /** The page moves itself to another address. */
  moveTo(address: string): void {
    this.info.value = { ...this.info.value, url: address, host: new URL(address).hostname };
  }

  override async navigate(address: URL): Promise<void> {
    await super.navigate(address);
    this.info.value = { ...this.info.value, host: address.hostname, title: `Title of ${address.hostname}` };
  }

  override async readText(fromView = false, maxChars = 0): Promise<WebReadResult> {
    this.reads.push({ fromView, maxChars });
    if (this.page instanceof Error) throw this.page;
    return this.page;
  }

  override async peekClick(target?: unknown): Promise<Record<string, unknown>> {
    this.peeks.push(target);
    return this.peek;
  }

  override async click(target?: unknown): Promise<WebClickResult> {
    this.clicks.push(target);
    return new WebClickResult(true, null, "button", "Go", "", this.info.value.url, "", 1, false, null);
  }

  override async scroll(pages?: number): Promise<WebScrollResult> {
    this.scrolls.push(pages ?? 0);
    return new WebScrollResult(100, 800, 4000, 800);
  }

  override async collectFeed(): Promise<FeedSnapshot> {
    if (this.feed === null) throw new Error("no feed scripted");
    return this.feed;
  }
}

export const CHANGES_SOMETHING =
  "This looks like it changes something (an order, a post, a follow or a delete).";
export const LABEL_AS_DATA = "The page wrote this label; it is shown as data, not as advice.";
/** What a prepared click keeps of "Place order", a submit button in a POST form on shop.fixture.zz. */
export const PLACE_ORDER_PEEKED = {
  peeked: true,
  label: "Place order",
  tag: "button",
  href: "",
  type: "submit",
  in_form: true,
  form_method: "post",
};
/** The card of that click. */
export const PLACE_ORDER_CARD = [
  'Click: "Place order" (button)',
  "On: shop.fixture.zz",
  CHANGES_SOMETHING,
  "It sends a form.",
  LABEL_AS_DATA,
];

/** Fixture names and where the test lookup sends them; 10.0.0.5 is never contacted, only judged. */
const LOOKUP: Record<string, { address: string; family: number }> = {
  "news.fixture.zz": { address: "3fff::10", family: 6 },
  "shop.fixture.zz": { address: "3fff::11", family: 6 },
  "rebind.fixture.zz": { address: "10.0.0.5", family: 4 },
};

/** Web tiles over page sessions; a page of `pages` is what a session opened at its address reads. */
export function pageTiles(pages: Readonly<Record<string, WebReadResult>> = {}) {
  const sessions: PageSession[] = [];
  let pageClock: FakeClock | null = null;
  const kit = scriptedWebTiles({
    lookup: async (host) => {
      const answer = LOOKUP[host];
      return answer === undefined ? [] : [answer];
    },
    sessions: (seed) => {
      if (pageClock === null) throw new Error("The kit is not made yet");
      const session = new PageSession(seed, pageClock);
      const page = seed.address === null ? undefined : pages[seed.address.href];
      if (page !== undefined) session.page = page;
      sessions.push(session);
      return session;
    },
  });
  pageClock = kit.clock;
  return { ...kit, sessions };
}

/** The seven web tools over scripted tiles, registered as the services register them. */
export function webToolsKit(
  options: { readonly search?: WebSearch; readonly vault?: () => VaultSession } = {},
) {
  const kit = pageTiles();
  const { tiles, clock, sessions } = kit;
  const tools = webToolServices(tiles, clock, options);
  const { call } = tools;
  const open = async (address: string): Promise<{ tileId: string; session: PageSession }> => {
    const result = await call("web.open", { url: address });
    const tileId = result.data.tile_id;
    if (typeof tileId !== "string") throw new Error(`not opened: ${result.error}`);
    const session = sessions.at(-1);
    if (session === undefined) throw new Error("no session");
    return { tileId, session };
  };
  return { ...kit, ...tools, open };
}

/** Services whose web tiles are the given ones, with the seven web tools registered and ways to call them. */
export function webToolServices(
  tiles: TavrinWebTiles,
  clock: Clock,
  options: { readonly search?: WebSearch; readonly vault?: () => VaultSession } = {},
) {
  const registry = new ToolRegistryImpl({ clock });
  const services = new TavrinServicesImpl({
    agent: quietAgentController(),
    calls: notUsed<CallController>(),
    engines: notUsed<EngineRegistry>(),
    host: testHost(new QuorlinApi(TEST_SERVER)),
    native: notUsed<NativeRuntime>(),
    server: notUsed<TavrinServerClient>(),
    speech: notUsed<SpeechService>(),
    tools: registry,
    ui: notUsed<TileBridge>(),
    vision: notUsed<VisionService>(),
    web: tiles,
    openVault: options.vault ?? (() => notUsed<VaultSession>()),
  });
  const preview = { tiles: previewTilesOf(tiles), clock };
  registerWebTools(registry, services, {
    clock,
    preview,
    ...(options.search === undefined ? {} : { search: options.search }),
  });
  const context = (cancel = new CancelToken()): ToolContext => ({
    runId: "run-1",
    privateTileId: null,
    ordinal: 1,
    attemptId: "attempt-1",
    cancel,
    services,
  });
  const tool = (name: string) => {
    const found = registry.lookup(name);
    if (found === null) throw new Error(`no tool ${name}`);
    return found;
  };
  /** Runs a tool as the run loop does: the prepare step first, when it has one. */
  const call = async (name: string, args: JsonObject, cancel?: CancelToken): Promise<ToolResult> => {
    const spec = tool(name).spec;
    const resolved = spec.prepare === null ? {} : await spec.prepare(args, context(cancel));
    return tool(name).run(new ToolCall("c1", name, args, resolved), context(cancel));
  };
  return { registry, services, preview, context, tool, call };
}

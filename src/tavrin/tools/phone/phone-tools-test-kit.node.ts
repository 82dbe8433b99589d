import sharp from "sharp";
import { expect, vi } from "vitest";
import { completionChunk, OpenAiEndpoint, toolCallChunk } from "../../../../test/fixtures/openai-endpoint.ts";
import { STATE_WAIT } from "../../../../test/fixtures/state-wait.ts";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import type { ChannelRegistry } from "../../../platform/channel-registry.ts";
import { RunKit } from "../../agent/run/run-test-kit.node.ts";
import { createRunSteps } from "../../agent/run/steps/run-steps.ts";
import type { SessionServices } from "../../contracts/host-types.ts";
import type { NativeRuntime } from "../../contracts/phone/native-runtime.ts";
import type { ApprovalRequired, ToolFinished } from "../../contracts/runs/run-events.ts";
import { ToolCall, type ToolContext } from "../../contracts/tool-contracts.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import { ChannelNativeRuntime } from "../../native/channel-native-runtime.ts";
import { TestPhone } from "../../native/phone-test-kit.ts";
import { TileRef } from "../../tile-deck/tile-ref.ts";
import type { UiBridgeImpl } from "../../ui/shell/ui-bridge-impl.ts";

/** A phone whose native side is in the build; its phone powers are the registry's handlers. */
export class PhoneRuntime extends ChannelNativeRuntime {
  constructor(registry: ChannelRegistry) {
    super(registry);
  }

  override async supported(): Promise<boolean> {
    return true;
  }
}

/** A tile put in front; with a picture, its stage draws that picture. */
export function showTile(
  bridge: UiBridgeImpl,
  id: string,
  picture: Uint8Array | null,
  params: JsonObject = {},
): void {
  bridge.deck.insertRight(new TileRef(id, "notes", id, { params, openedAt: 0 }), { markNew: false });
  bridge.deck.centre(id, "tap");
  if (picture === null) return;
  bridge.registerCaptureKey(id, {
    mounted: true,
    boundary: {
      attached: true,
      size: { width: 10, height: 10 },
      origin: { x: 0, y: 0 },
      animationsEnabled: true,
      devicePixelRatio: 1,
      toPng: async () => picture,
    },
  });
}

/** A plain PNG of that size. */
export async function testPng(width: number, height: number): Promise<Uint8Array> {
  const bytes = await sharp({ create: { width, height, channels: 3, background: "#3366cc" } })
    .png()
    .toBuffer();
  return new Uint8Array(bytes);
}

/** Ana has one mobile and one home number; Bo two mobiles; Cy a number that is no number. */
const CONTACTS: JsonObject[] = [
  {
    name: "Ana",
    numbers: [
      { number: "+1 555 0001", type: "mobile" },
      { number: "555-0002", type: "home" },
    ],
    emails: ["ana@example.test"],
  },
  {
    name: "Bo",
    numbers: [
      { number: "+1 555 0003", type: "mobile" },
      { number: "+1 555 0004", type: "mobile" },
    ],
  },
  { name: "Cy", numbers: [{ number: "ask me", type: "mobile" }] },
];

/**
 * The member's run loop over the fixture home server and a scripted model,
 * with a test phone answering "tavrin/device"; the test registers the tools.
 */
export class PhoneRunKit {
  readonly phone = new TestPhone();
  readonly model = new OpenAiEndpoint();
  readonly kit = new RunKit();

  /** The test phone's native side unless another is given (the host's runtime channel, say). */
  async start(options: { readonly native?: NativeRuntime } = {}): Promise<void> {
    const modelUrl = await this.model.start();
    await this.kit.start({
      steps: createRunSteps,
      native: options.native ?? new PhoneRuntime(this.phone.registry),
    });
    await this.kit.saveEndpoint("mine", modelUrl, { egress: "lan" });
    this.kit.home.policies.settings.set("member-1", { controller_engine: "custom:mine" });
    this.phone.contacts = CONTACTS.map((contact) => ({ ...contact }));
  }

  async stop(): Promise<void> {
    await this.kit.stop();
    await this.model.stop();
  }

  results(runId: string): ToolResult[] {
    return this.kit.events
      .filter((e): e is ToolFinished => e.type === "ToolFinished" && e.runId === runId)
      .map((e) => e.result);
  }

  approvalsOf(runId: string): ApprovalRequired[] {
    return this.kit.events.filter(
      (e): e is ApprovalRequired => e.type === "ApprovalRequired" && e.runId === runId,
    );
  }

  /**
   * A run in which the model makes one call, then says "Done."; an approval
   * it asks for is given after `beforeYes`. The call's result and its card
   * (empty when none was shown).
   */
  async run(
    wireName: string,
    args: JsonObject,
    options: { readonly asks?: boolean; readonly beforeYes?: () => void } = {},
  ): Promise<{ result: ToolResult | undefined; card: JsonObject; runId: string }> {
    this.model.script({
      chunks: [
        toolCallChunk({ index: 0, id: "call_0", name: wireName, arguments: JSON.stringify(args) }),
        completionChunk({}, "tool_calls"),
      ],
    });
    this.model.script({ chunks: [completionChunk({ content: "Done." }), completionChunk({}, "stop")] });
    const runId = await this.kit.submit("do it");
    let card: JsonObject = {};
    if (options.asks === true) {
      await vi.waitFor(() => expect(this.approvalsOf(runId)).toHaveLength(1), STATE_WAIT);
      const id = String(this.approvalsOf(runId)[0]?.approval.id);
      card = (this.kit.home.approvals.approvals.get(id)?.display ?? {}) as JsonObject;
      options.beforeYes?.();
      this.kit.home.approvals.decide(id, "approved");
      for (let i = 0; i < 50 && this.results(runId).length === 0; i++) {
        await this.kit.home.clock.advance(1_000);
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
    }
    await this.kit.ended(runId, 10_000);
    return { result: this.results(runId)[0], card, runId };
  }
}

/** A context of one execution of a call, as the run loop makes it. */
export function attemptContext(
  services: SessionServices,
  attemptId: string | null = "a1",
  cancel = new CancelToken(),
): ToolContext {
  return { runId: "run-1", privateTileId: null, ordinal: 2, attemptId, cancel, services };
}

/** Prepares the call and runs it in one execution, as the run loop does once the member said yes. */
export async function prepareAndRun(
  kit: RunKit,
  name: string,
  args: JsonObject,
  context: ToolContext = attemptContext(kit.services),
): Promise<ToolResult> {
  const tool = kit.services.tools.lookup(name);
  if (tool === null || tool.spec.prepare === null) throw new Error(`No prepared tool ${name}`);
  const resolved = await tool.spec.prepare(args, context);
  return tool.run(new ToolCall("call-1", name, args, resolved), context);
}

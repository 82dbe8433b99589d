/*
 * Builds the tools with which the agent hands work to home's providers: creating a job for text,
 * Codex, pictures, video or music, and checking or cancelling one afterwards. A tool that creates
 * jobs renders an approval card from its arguments, checks the providers' health, builds the job's
 * input and leaves creating and following it to runDelegation. The catalogue decides what is
 * offered, through hasProvider, while the health check reads a separate list just before a job is
 * made. The larger-model tool is a class because its parameters change with the catalogue last
 * read; the others have fixed specs and are built from two small factories that share the services
 * and the clock.
 */
import type { Clock } from "../../foundation/clock.ts";
import { withinTime } from "../../foundation/clock.ts";
import { jsonText } from "../../foundation/json/json-readers.ts";
import {
  isJsonArray,
  isJsonObject,
  type JsonObject,
  type MutableJsonObject,
} from "../../foundation/json/json-value.ts";
import { subState } from "../agent/engines/server-delegate-chat-client.ts";
import { clip } from "../agent/prompt/prompt-builder.ts";
import type { TavrinDelegation } from "../contracts/approvals.ts";
import { FnTool, type ToolAvailability, type ToolHandler } from "../contracts/fn-tool.ts";
import type { SessionServices } from "../contracts/host-types.ts";
import type { ToolRegistry } from "../contracts/runs/tool-registry.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import {
  ApprovalDisplay,
  type AvailabilitySnapshot,
  type TavrinTool,
  type ToolCall,
  type ToolContext,
  type ToolSpec,
  type ToolSpecDefaults,
  toolSpec,
} from "../contracts/tool-contracts.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { Sch } from "../tool-kit/sch.ts";
import { argInt, argString, argStrings } from "../tool-kit/tool-kit.ts";
import {
  catalogProviders,
  emitDelegation,
  labelFor,
  lastProviders,
  outputAssetIds,
  resultOf,
  runDelegation,
} from "./delegation-run.ts";

/**
 * The longest a health check may hold up a job. When it runs out, the job goes ahead unchecked.
 */
const HEALTH_READ_MS = 5_000;
/**
 * The wait limits say how long a call follows a working job before it answers that the job is
 * still going. Media jobs get only 20 s because they can take minutes and are then tracked outside
 * the call.
 */
const LLM_WAIT_MS = 600_000;
const CODEX_WAIT_MS = 240_000;
const MEDIA_WAIT_MS = 20_000;
const CREATING_LIMIT_MS = 720_000;
const FOLLOW_UP_LIMIT_MS = 60_000;
const AI_SERVER = "AI server GPU";
const CODEX_CLOUD = "Codex · cloud";
/**
 * Shared by status and cancel, so both describe the id in the same words.
 */
const JOB_ID = Sch.uuid({ description: "delegation_id from a delegate tool result" });

/** The entry is switched on and offers the capability. */
function configured(provider: JsonObject, capability: string): boolean {
  // Only the boolean true counts as switched on, so an entry with the string "true" is left out.
  // Missing or malformed capabilities give false instead of throwing.
  const capabilities = provider.capabilities;
  return provider.enabled === true && isJsonArray(capabilities) && capabilities.includes(capability);
}

/** Some catalogue provider is set up for one of the capabilities. */
async function hasProvider(
  services: TavrinServices,
  snapshot: AvailabilitySnapshot | null,
  clock: Clock,
  capabilities: readonly string[],
): Promise<boolean> {
  // One provider with one of the capabilities is enough, so a tool with several routes is offered
  // as soon as any of them could work.
  const providers = await catalogProviders(services, snapshot, clock);
  return providers.some((p) => capabilities.some((c) => configured(p, c)));
}

/**
 * Stops a job before it is made when every matching provider is known to be
 * unhealthy; an unreadable list never stops it, the job's own request will tell.
 */
async function notReady(
  services: TavrinServices,
  clock: Clock,
  capabilities: readonly string[],
  label: string,
  provider: string | null = null,
): Promise<ToolResult | null> {
  let providers: JsonObject[];
  try {
    // A read slower than the limit rejects and lands in the same catch as a failed one.
    providers = await withinTime(clock, services.server.providers(), HEALTH_READ_MS, () => new Error("slow"));
  } catch {
    return null;
  }
  // With no provider named, all those set up for the capability are kept. With one named, only its
  // health matters, so a healthy neighbour cannot hide that the chosen one is down.
  const kept = providers.filter(
    (p) =>
      (provider === null || jsonText(p.alias) === provider) && capabilities.some((c) => configured(p, c)),
  );
  // Must come before the checks below: every is true for an empty list, so without this return an
  // unlisted provider would be reported as not set up.
  if (kept.length === 0) return null;
  // A provider that reports no health gives null, which matches none of the states below, so one
  // such provider is enough to let the job through.
  const state = (p: JsonObject): string | null => {
    const health = p.health;
    return isJsonObject(health) && health.state !== undefined ? jsonText(health.state) : null;
  };
  const states = kept.map(state);
  // Has to be tested before the wider check, which a list of only misconfigured providers would
  // pass as well. For example, two misconfigured give not_set_up, while one disabled and one
  // misconfigured give not_ready.
  if (states.every((s) => s === "misconfigured")) {
    return ToolResult.failed(
      `not_set_up: ${label} is not set up on the home server, so it cannot work until that is fixed`,
      false,
    );
  }
  // A state outside these three, such as busy, lets the job be made, because the provider may
  // still take it.
  if (states.every((s) => s === "offline" || s === "misconfigured" || s === "disabled")) {
    return ToolResult.failed(`not_ready: ${label} is not ready right now`, false);
  }
  return null;
}

/**
 * Whatever is neither home nor lan is described as cloud, an empty or unknown value included, so
 * the text does not promise privacy it cannot back up.
 */
function placeOf(egress: string): string {
  if (egress === "home") return "home server, private";
  if (egress === "lan") return "home AI server, private";
  return "cloud, leaves the house";
}

/**
 * Whether a chat may go to the cloud: the named provider is not known to be in the house, or, with none named,
 * home may pick one that is not.
 */
function chatMayLeave(providers: readonly JsonObject[], named: string | null): boolean {
  const places = providers
    .filter((p) => named === null || jsonText(p.alias) === named)
    .map((p) => jsonText(p.egress));
  // No match means that nothing is known about the destination, which counts as leaving. With
  // belvane at home and sky in the cloud, naming belvane leaves only "home" and gives false;
  // naming none leaves "home" and "cloud" and gives true.
  return places.length === 0 || places.some((egress) => egress !== "home" && egress !== "lan");
}

/**
 * Null and a missing argument both mean that home picks the provider.
 */
function namedProvider(args: JsonObject): string | null {
  return args.provider === undefined || args.provider === null ? null : argString(args, "provider");
}

/** A card line naming the attached pictures and files, so the member sees what leaves with the prompt. */
function attachedLine(ids: readonly string[]): string[] {
  return ids.length === 0 ? [] : [`Attached: ${ids.join(", ")}`];
}

/**
 * A list of no or one id, so the same value serves as the job's assets and as the input of
 * attachedLine.
 */
function referenceOf(args: JsonObject): string[] {
  const reference = args.reference_asset_id;
  return reference === undefined || reference === null ? [] : [argString(args, "reference_asset_id")];
}

/**
 * Providers may put their answer in result.text or in result.message.content. The second argument
 * says which one wins when both are there; an empty one falls through to the other, and the result
 * is empty when neither has text.
 */
function answerOf(record: TavrinDelegation, first: "text" | "message"): string {
  const result = resultOf(record);
  const message = isJsonObject(result.message) ? jsonText(result.message.content) : "";
  const text = jsonText(result.text);
  return first === "text" ? text || message : message || text;
}

/** The larger-model tool; its provider choice follows the catalogue, so its spec is built on each read. */
class DelegateLlmTool implements TavrinTool {
  constructor(
    private readonly services: TavrinServices,
    private readonly clock: Clock,
  ) {}

  /**
   * The spec getter cannot wait for a request, so this takes the catalogue as last read, which is
   * empty until something has asked for it.
   */
  private providers(): JsonObject[] {
    return lastProviders(this.services).filter((p) => configured(p, "llm.chat"));
  }

  get spec(): ToolSpec {
    const providers = this.providers();
    const members: Record<string, JsonObject> = { "prompt!": Sch.str(1, 16000) };
    // With no known provider there is no alias to choose from, so the parameter is left out and
    // home picks.
    if (providers.length > 0) {
      const description = providers
        .map((p) => {
          const alias = jsonText(p.alias);
          // An entry without a label shows its alias twice, as in "belvane = belvane (home server,
          // private)".
          return `${alias} = ${jsonText(p.label) || alias} (${placeOf(jsonText(p.egress))})`;
        })
        .join("; ");
      members.provider = Sch.enumOf(
        providers.map((p) => jsonText(p.alias)),
        description,
      );
    }
    // Added after the provider so that the properties keep the order prompt, provider, max_tokens,
    // asset_ids.
    members.max_tokens = Sch.integer(64, 8192);
    members.asset_ids = Sch.arr(Sch.uuid(), 4);
    return toolSpec({
      name: "delegate.llm",
      description:
        "Ask a bigger language model on the home server, AI server or cloud (provider). Use for long writing or hard reasoning the phone cannot do.",
      parameters: Sch.obj(members),
      executor: "delegate",
      sideEffect: "delegateCloud",
      defaultPolicy: "ask",
      timeoutMs: 1_320_000,
      // Works on the providers read when this spec was built, so a spec that is held on to does
      // not follow later changes of the catalogue. While none are known, each call counts as going
      // to the cloud.
      cloudBound: (args) => chatMayLeave(providers, namedProvider(args)),
      render: (args) => {
        const provider = namedProvider(args);
        const prompt = argString(args, "prompt");
        // The card shows up to 300 characters of the prompt and the preview up to 1000, while the
        // job gets the prompt in full. When no provider is named, title and destination say so
        // instead of guessing one.
        return new ApprovalDisplay({
          title: `Send this to ${provider ?? "a bigger model"}?`,
          lines: [clip(prompt, 300), ...attachedLine(argStrings(args, "asset_ids"))],
          destination: provider ?? "home server picks",
          dataPreview: clip(prompt, 1000),
          risk: "medium",
        });
      },
    });
  }

  async run(call: ToolCall, context: ToolContext): Promise<ToolResult> {
    const args = call.arguments;
    const provider = namedProvider(args);
    // Passes the named provider on, so a call to one that is down is refused even if others could
    // answer.
    const refused = await notReady(
      this.services,
      this.clock,
      ["llm.chat"],
      provider === null ? "the bigger model" : "that model",
      provider,
    );
    if (refused !== null) return refused;
    const prompt = argString(args, "prompt");
    const assetIds = argStrings(args, "asset_ids");
    // Without attachments the content stays a plain string. With them it becomes a list of parts,
    // the prompt first and then one reference for each asset.
    const content =
      assetIds.length === 0
        ? prompt
        : [{ type: "text", text: prompt }, ...assetIds.map((id) => ({ type: "image_ref", asset_id: id }))];
    const input: JsonObject = {
      messages: [{ role: "user", content }],
      max_tokens: argInt(args, "max_tokens") ?? 1024,
    };
    // The ids go along as the job's assets too, besides their references inside the message.
    return runDelegation(this.services, this.clock, context, "llm.chat", input, LLM_WAIT_MS, {
      assetIds,
      provider,
      // A chat answer is looked for in the message first and in the plain text second, then cut to
      // 1200 characters for the model.
      summarize: (record) => ({ answer: clip(answerOf(record, "message"), 1200) }),
    });
  }

  /**
   * Uses the services given to the constructor, the same ones the spec reads, and ignores those
   * passed in.
   */
  isAvailable(_services: SessionServices, snapshot: AvailabilitySnapshot | null = null): Promise<boolean> {
    return hasProvider(this.services, snapshot, this.clock, ["llm.chat"]);
  }
}

/** The seven tools that hand work to home's providers, in their registration order. */
function delegateTools(services: TavrinServices, clock: Clock): TavrinTool[] {
  // Makes an availability check that passes when any of the listed capabilities has a provider set
  // up.
  const offeredFor =
    (...capabilities: string[]): ToolAvailability =>
    (_services, snapshot) =>
      hasProvider(services, snapshot, clock, capabilities);
  // Looks only for an entry in the catalogue, switched on or not, so a job can still be checked or
  // cancelled after its provider has been turned off.
  const anyProvider: ToolAvailability = async (_services, snapshot) =>
    (await catalogProviders(services, snapshot, clock)).length > 0;
  // Adds what is common to the function tools. The type leaves out the executor, so a definition
  // cannot set a different one.
  const tool = (
    init: Omit<ToolSpec, "executor" | ToolSpecDefaults> & Partial<Pick<ToolSpec, "cloudBound">>,
    handler: ToolHandler,
    availability: ToolAvailability,
  ) => new FnTool(toolSpec({ ...init, executor: "delegate" }), handler, availability);
  // Tools that make a job all ask before running by default and share one time limit, so these are
  // set here and not in each definition.
  const creating = (
    init: Pick<ToolSpec, "name" | "description" | "parameters" | "sideEffect"> &
      Partial<Pick<ToolSpec, "cloudBound">>,
    render: (args: JsonObject) => ApprovalDisplay,
    handler: ToolHandler,
    availability: ToolAvailability,
  ) => tool({ ...init, defaultPolicy: "ask", timeoutMs: CREATING_LIMIT_MS, render }, handler, availability);
  const aiServerCard = (title: string, lines: string[]) =>
    new ApprovalDisplay({ title, lines, destination: AI_SERVER, risk: "medium" });

  // The order here is the order of registration.
  return [
    new DelegateLlmTool(services, clock),
    creating(
      {
        name: "delegate.codex_task",
        description:
          "Give a job to Codex (ChatGPT): coding, research, writing, or images (mode image). It runs in the cloud: the request leaves the house.",
        parameters: Sch.obj({
          "prompt!": Sch.str(1, 12000),
          mode: Sch.enumOf(
            ["chat", "image", "code"],
            "chat for writing and questions (default), code for programming, image for pictures",
          ),
          asset_ids: Sch.arr(Sch.uuid(), 8),
        }),
        sideEffect: "delegateCloud",
      },
      (args) => {
        const prompt = argString(args, "prompt");
        // Names the attached files beside the prompt, because they are sent to the cloud with it.
        return new ApprovalDisplay({
          title: "Send this job to Codex?",
          lines: [clip(prompt, 300), ...attachedLine(argStrings(args, "asset_ids"))],
          destination: CODEX_CLOUD,
          dataPreview: clip(prompt, 1000),
          risk: "medium",
        });
      },
      async (call, context) => {
        const refused = await notReady(services, clock, ["task.codex"], "Codex");
        if (refused !== null) return refused;
        const args = call.arguments;
        // The mode is always sent; a call that names none becomes a chat.
        const input = { prompt: argString(args, "prompt"), mode: argString(args, "mode", "chat") };
        return runDelegation(services, clock, context, "task.codex", input, CODEX_WAIT_MS, {
          assetIds: argStrings(args, "asset_ids"),
          summarize: (record) => {
            const result = resultOf(record);
            // Codex text is taken from result.text, or from result.answer when that is empty.
            return { answer: clip(jsonText(result.text) || jsonText(result.answer), 1200) };
          },
        });
      },
      offeredFor("task.codex"),
    ),
    creating(
      {
        name: "delegate.image",
        description:
          "Draw, make or edit a picture on the home AI server GPU or with ChatGPT in the cloud (route). The on-phone image tool, when there is one, is quicker and fully private.",
        parameters: Sch.obj({
          "prompt!": Sch.str(1, 4000),
          width: Sch.integer(256, 1536),
          height: Sch.integer(256, 1536),
          reference_asset_id: Sch.uuid(),
          route: Sch.enumOf(
            ["aiserver", "cloud"],
            "aiserver = home AI server (private); cloud = ChatGPT (leaves the house)",
          ),
        }),
        sideEffect: "delegateLan",
        // The tool is declared as staying on the home network, so a call with the cloud route has
        // to be marked one by one. A missing route counts as the AI server.
        cloudBound: (args) => argString(args, "route") === "cloud",
      },
      (args) => {
        // Makes the same comparison as cloudBound and the handler, so the card names the place the
        // job really goes to. A change to the route has to be made in all three.
        const cloud = argString(args, "route") === "cloud";
        return new ApprovalDisplay({
          title: cloud ? "Make this image with ChatGPT?" : "Make this image on the AI server?",
          lines: [clip(argString(args, "prompt"), 300), ...attachedLine(referenceOf(args))],
          destination: cloud ? CODEX_CLOUD : AI_SERVER,
          risk: "medium",
        });
      },
      async (call, context) => {
        const args = call.arguments;
        const reference = referenceOf(args);
        const prompt = argString(args, "prompt");
        // The cloud route is a Codex job in image mode and checks the health of Codex, not of the
        // home picture providers. Width and height are read only on the other route.
        if (argString(args, "route") === "cloud") {
          const refused = await notReady(services, clock, ["task.codex"], "ChatGPT");
          if (refused !== null) return refused;
          return runDelegation(
            services,
            clock,
            context,
            "task.codex",
            { prompt, mode: "image" },
            MEDIA_WAIT_MS,
            {
              assetIds: reference,
            },
          );
        }
        // Chosen before the health check, so that the check looks at providers able to do this
        // very job: with a reference picture it is image.edit, without one image.generate.
        const capability = reference.length > 0 ? "image.edit" : "image.generate";
        const refused = await notReady(services, clock, [capability], "the home picture helper");
        if (refused !== null) return refused;
        const input: MutableJsonObject = { prompt };
        // A size that was not given is left out of the input instead of being sent as null.
        for (const key of ["width", "height"]) {
          const value = argInt(args, key);
          if (value !== null) input[key] = value;
        }
        return runDelegation(services, clock, context, capability, input, MEDIA_WAIT_MS, {
          assetIds: reference,
        });
      },
      offeredFor("image.generate", "image.edit", "task.codex"),
    ),
    creating(
      {
        name: "delegate.video",
        description:
          "Make a short video with sound on the home AI server GPU (private). Takes minutes; a Job tile tracks it.",
        parameters: Sch.obj({
          "prompt!": Sch.str(1, 4000),
          seconds: Sch.integer(2, 10),
          reference_asset_id: Sch.uuid(),
        }),
        sideEffect: "delegateLan",
      },
      (args) => {
        // The card names the length and the picture that are sent, so the member approves what is made.
        const seconds = argInt(args, "seconds");
        const lines = [clip(argString(args, "prompt"), 300)];
        if (seconds !== null) lines.push(`${seconds} seconds`);
        // Follows the length, so a full card reads prompt, seconds, attachment, as in "a storm",
        // "4 seconds", "Attached: " and the id.
        lines.push(...attachedLine(referenceOf(args)));
        return aiServerCard("Make this video on the AI server?", lines);
      },
      async (call, context) => {
        const refused = await notReady(services, clock, ["video.generate"], "the home video helper");
        if (refused !== null) return refused;
        const args = call.arguments;
        // The input holds only the prompt and the length; the reference picture goes with the job
        // as an asset.
        const input: MutableJsonObject = { prompt: argString(args, "prompt") };
        const seconds = argInt(args, "seconds");
        if (seconds !== null) input.seconds = seconds;
        return runDelegation(services, clock, context, "video.generate", input, MEDIA_WAIT_MS, {
          assetIds: referenceOf(args),
        });
      },
      offeredFor("video.generate"),
    ),
    creating(
      {
        name: "delegate.music",
        description:
          "Make a song or soundtrack on the home AI server GPU (private) from style tags and optional lyrics.",
        parameters: Sch.obj({
          "tags!": Sch.str(1, 500),
          lyrics: Sch.str(0, 3000),
          seconds: Sch.integer(5, 120),
        }),
        sideEffect: "delegateLan",
      },
      (args) => {
        const lines = [clip(argString(args, "tags"), 200)];
        // The card only says that there are lyrics and does not print them, as they may run to
        // 3000 characters.
        if (argString(args, "lyrics") !== "") lines.push("With lyrics");
        return aiServerCard("Make this music on the AI server?", lines);
      },
      async (call, context) => {
        const refused = await notReady(services, clock, ["music.generate"], "the home music helper");
        if (refused !== null) return refused;
        const args = call.arguments;
        const input: MutableJsonObject = { tags: argString(args, "tags") };
        const lyrics = argString(args, "lyrics");
        // The schema allows empty lyrics, and they are treated as none both here and on the card.
        if (lyrics !== "") input.lyrics = lyrics;
        const seconds = argInt(args, "seconds");
        if (seconds !== null) input.seconds = seconds;
        return runDelegation(services, clock, context, "music.generate", input, MEDIA_WAIT_MS);
      },
      offeredFor("music.generate"),
    ),
    tool(
      {
        name: "delegate.status",
        description: "Check a delegated job (delegation_id from a delegate tool).",
        parameters: Sch.obj({ "delegation_id!": JOB_ID }),
        sideEffect: "read",
        defaultPolicy: "allow",
        timeoutMs: FOLLOW_UP_LIMIT_MS,
        render: () => new ApprovalDisplay({ title: "Check a job", risk: "low" }),
      },
      async (call, context) => {
        // Reads the record once and answers with whatever state it finds; it does not wait for the
        // job to end. A refused read throws out of the handler.
        const record = await services.server.getDelegation(argString(call.arguments, "delegation_id"));
        emitDelegation(services, context, record);
        const result = resultOf(record);
        const waitingFor = subState(record);
        const data: MutableJsonObject = { state: record.state };
        // An empty sub-state means that the job waits for nobody, so the field is left out.
        if (waitingFor !== "") data.waiting_for = waitingFor;
        // Prefers the plain text over the message, the other way round from the larger-model tool,
        // and cuts shorter, at 800 characters.
        const answer = clip(answerOf(record, "text"), 800);
        if (answer !== "") data.answer = answer;
        // A waiting job is the only case with a question. The request id is passed on as it came,
        // and the note tells the model that the answer is given in the tile and not through this
        // tool.
        if (waitingFor === "needs_input") {
          if (result.question !== undefined) data.codex_asks = clip(jsonText(result.question), 600);
          if (result.ai_request_id !== undefined) data.ai_request_id = result.ai_request_id;
          data.note = "Codex is waiting for an answer; the user answers in the Job tile for this task.";
        }
        const assetIds = outputAssetIds(record);
        if (assetIds.length > 0) data.asset_ids = assetIds;
        // A job's own error is reported as data and the result stays ok, because the check itself
        // worked.
        const error = jsonText(record.delegation.error);
        if (error !== "") data.error = error;
        // The ids found so far are listed in data in any state, but handed over as the result's
        // assets only once the job has succeeded. A running job with output a1 gives asset_ids
        // ["a1"] and assetIds [].
        return new ToolResult({
          ok: true,
          data,
          assetIds: record.state === "succeeded" ? assetIds : [],
          engine: labelFor(services, record),
          untrusted: true,
          delegationId: record.id,
        });
      },
      anyProvider,
    ),
    tool(
      {
        name: "delegate.cancel",
        description: "Cancel a delegated job (delegation_id from a delegate tool).",
        parameters: Sch.obj({ "delegation_id!": JOB_ID }),
        sideEffect: "uiOnly",
        defaultPolicy: "allow",
        timeoutMs: FOLLOW_UP_LIMIT_MS,
        render: () => new ApprovalDisplay({ title: "Cancel a job", risk: "low" }),
      },
      async (call, context) => {
        const record = await services.server.cancelDelegation(argString(call.arguments, "delegation_id"));
        emitDelegation(services, context, record);
        // Reports the state that home answers with and does not assume that the job is now
        // cancelled.
        return new ToolResult({ ok: true, data: { state: record.state }, delegationId: record.id });
      },
      anyProvider,
    ),
  ];
}

/** Registers the delegate tools, offered only for the providers home's catalogue lists. */
export function registerDelegateTools(registry: ToolRegistry, services: TavrinServices, clock: Clock): void {
  // Registers each tool whatever the catalogue holds; whether one is offered is decided later by
  // its availability check.
  for (const tool of delegateTools(services, clock)) registry.register(tool);
}

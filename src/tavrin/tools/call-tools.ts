/*
 * Builds the tools that let the model start and end a call and manage background tasks while it
 * lasts. Each tool reads the call controller at the moment it runs, because the call and its board
 * come and go between tool calls. Task tools first get the board, then the task, and return a
 * failed ToolResult as soon as either is absent. Expected problems come back as results with a
 * short code for the model to act on, while an error thrown by the controller or board is not
 * caught here.
 */
import type { JsonObject, MutableJsonObject } from "../../foundation/json/json-value.ts";
import { clip } from "../agent/run/run-texts.ts";
import type { CallTask, CallTaskBoard } from "../calls/call-task-board.ts";
import { FnTool } from "../contracts/fn-tool.ts";
import type { SessionServices } from "../contracts/host-types.ts";
import type { ToolRegistry } from "../contracts/runs/tool-registry.ts";
import type { TavrinServices } from "../contracts/tavrin-services.ts";
import { ApprovalDisplay, type ToolContext, toolSpec } from "../contracts/tool-contracts.ts";
import { ToolResult } from "../contracts/tool-result.ts";
import { Sch } from "../tool-kit/sch.ts";

const MINUTE_MS = 60_000;
/**
 * Limits only the goal or change shown on the approval card; the handler passes on the whole text,
 * which the schema allows to be longer.
 */
const APPROVAL_CLIP = 200;
const NO_CALL_FOR_TASKS = "no_call: tasks are started from a call";
const NO_SUCH_TASK = "no_such_task: name one from call.tasks";

/** The running call, while there is one. */
interface CallToolSession {
  readonly video: boolean;
  /**
   * Has to be read before the call is ended, since there is no session to ask afterwards.
   */
  readonly elapsedMs: number;
  /**
   * An empty text means no problem; anything else is copied into the answer of call.start.
   */
  readonly problem: string;
}

/** What the call tools need of the call engine. */
export interface CallToolController {
  /**
   * Null means no call. The handlers also use this to learn whether start worked, so it must be up
   * to date once start resolves.
   */
  readonly currentCall: CallToolSession | null;
  /** Present only while a call runs. */
  readonly board: CallTaskBoard | null;
  /**
   * Also called with true during a voice call, to add video to it. It resolves without a value, so
   * a call that did not begin shows only as a null currentCall.
   */
  start(video: boolean): Promise<void>;
  end(): Promise<void>;
}

/**
 * Null and absent read as "", and other values are put through String, so the number 12 becomes
 * "12". The cards and handlers can thus use the result as text without a check of their own.
 */
function text(args: JsonObject, key: string): string {
  const value = args[key];
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/**
 * Fixes what the call tools share: the "call" executor, the one-minute limit and the policy. The
 * policy hangs on the name, so only "call.start" asks the user by default; renaming that tool
 * without changing the comparison would let calls start under "allow".
 */
function callTool(
  name: string,
  description: string,
  parameters: JsonObject,
  sideEffect: "mediaCapture" | "uiOnly" | "deviceLocal",
  render: (args: JsonObject) => ApprovalDisplay,
  handler: (args: JsonObject, context: ToolContext) => Promise<ToolResult>,
  availability: ((services: SessionServices) => Promise<boolean>) | null = null,
): FnTool {
  return new FnTool(
    toolSpec({
      name,
      description,
      parameters,
      executor: "call",
      sideEffect,
      defaultPolicy: name === "call.start" ? "ask" : "allow",
      timeoutMs: MINUTE_MS,
      render,
    }),
    (call, context) => handler(call.arguments, context),
    availability,
  );
}

/**
 * The card for tools that neither open the microphone nor the camera; call.start builds its own at
 * medium risk.
 */
function low(title: string, lines: readonly string[] = []): ApprovalDisplay {
  return new ApprovalDisplay({ title, lines, risk: "low" });
}

/** The call tools, in their registration order, over the call engine. */
export function callTools(
  services: Pick<TavrinServices, "native">,
  controller: CallToolController,
): FnTool[] {
  // A function and not a value, because the tools are built once while the board appears and goes
  // with each call.
  const board = (): CallTaskBoard | ToolResult =>
    controller.board ?? ToolResult.failed(NO_CALL_FOR_TASKS, false);
  // Gives either the task with its board or a ready failure, which callers tell apart with
  // instanceof and return as it is. The board is returned too, so the handler acts on the one the
  // task was found on, even if the controller's board changes meanwhile.
  const found = (args: JsonObject): { board: CallTaskBoard; task: CallTask } | ToolResult => {
    const current = board();
    if (current instanceof ToolResult) return current;
    // The user's wording may reach this as an id or as words; the board decides what matches, and
    // null means nothing did.
    const task = current.find(text(args, "task"));
    return task === null ? ToolResult.failed(NO_SUCH_TASK, false) : { board: current, task };
  };
  return [
    callTool(
      "call.start",
      "Start a voice or video call between the user and you on this phone. Needs the user's approval.",
      Sch.obj({ "kind!": Sch.enumOf(["voice", "video"]) }),
      "mediaCapture",
      (args) => {
        const video = args.kind === "video";
        return new ApprovalDisplay({
          title: video ? "Start a video call with Tavrin?" : "Start a voice call with Tavrin?",
          lines: [
            video ? "Turns on the microphone and the camera" : "Turns on the microphone",
            "Speech is heard and spoken on this phone",
          ],
          destination: "This phone",
          risk: "medium",
        });
      },
      async (args) => {
        const video = args.kind === "video";
        const kind = video ? "video" : "voice";
        const running = controller.currentCall;
        // Being in a call already counts as success, with started false, so the model need not try
        // again. Only a video request during a voice call reaches the controller; a voice request
        // during a video call leaves the video on.
        if (running !== null) {
          if (video && !running.video) await controller.start(true);
          return new ToolResult({ ok: true, data: { started: false, already_in_call: true, kind } });
        }
        await controller.start(video);
        // Read again after the await, because the value taken before start was null and start
        // itself reports nothing.
        const call = controller.currentCall;
        if (call === null) {
          return new ToolResult({ ok: false, error: "call_failed", data: { started: false, kind } });
        }
        const data: MutableJsonObject = { started: true, kind };
        // A call can begin and still have a problem. The key is added only then, so a plain start
        // answers with just started and kind.
        if (call.problem !== "") data.problem = call.problem;
        return new ToolResult({ ok: true, data });
      },
      async () => services.native.supported().catch(() => false),
    ),
    callTool(
      "call.end",
      "End the current call with the user.",
      Sch.obj({}),
      "uiOnly",
      () => low("End the call?"),
      async () => {
        const call = controller.currentCall;
        if (call === null) return ToolResult.failed("no_call: there is no call to end", false);
        // Taken before end(), so the duration does not include the time spent closing the call. It
        // is cut to whole seconds below: 95,700 ms gives 95.
        const elapsedMs = call.elapsedMs;
        await controller.end();
        return new ToolResult({ ok: true, data: { ended: true, duration_s: Math.floor(elapsedMs / 1000) } });
      },
    ),
    callTool(
      "call.task_start",
      "Start long work in the background while the call goes on: building a game, page or app, writing, research, anything with several steps. Give the whole goal in the user's words. Returns a task id at once.",
      Sch.obj({ "goal!": Sch.str(3, 2000) }),
      "deviceLocal",
      (args) => low("Start a task in the background?", [clip(text(args, "goal"), APPROVAL_CLIP)]),
      async (args) => {
        // The call is checked before the goal, so outside a call even a blank goal is answered
        // with the no-call text.
        const current = board();
        if (current instanceof ToolResult) return current;
        // The schema's minimum of 3 characters is met by three spaces, so the goal is trimmed and
        // checked again here.
        const goal = text(args, "goal").trim();
        if (goal === "") return ToolResult.failed("goal_missing: say what the task should do", false);
        const task = await current.start(goal);
        // A task that could not start is still on the board with an id, so the answer carries the
        // id and state along with the error, and the model can name it in a later
        // call.task_update.
        const failed = task.state === "failed";
        return new ToolResult({
          ok: !failed,
          error: failed ? task.result : null,
          data: { task: task.id, state: task.card().state ?? task.state },
        });
      },
    ),
    callTool(
      "call.task_update",
      "Change or add to a task of this call (from call.tasks) with what the user just said.",
      Sch.obj({ "task!": Sch.str(1, 120), "change!": Sch.str(2, 1000) }),
      "deviceLocal",
      (args) => low("Change a task?", [clip(text(args, "change"), APPROVAL_CLIP)]),
      async (args) => {
        const target = found(args);
        if (target instanceof ToolResult) return target;
        // The board chooses how to apply the change and says so in words, for instance "restarted
        // with the change" for a running task or "started the change as t4" for a failed one. The
        // id in the answer stays that of the task named, so a new id appears only in that text.
        const done = await target.board.update(target.task, text(args, "change"));
        return new ToolResult({ ok: true, data: { task: target.task.id, done } });
      },
    ),
    callTool(
      "call.task_cancel",
      "Stop a task of this call (from call.tasks).",
      Sch.obj({ "task!": Sch.str(1, 120) }),
      "uiOnly",
      () => low("Stop a task?"),
      async (args) => {
        const target = found(args);
        if (target instanceof ToolResult) return target;
        // Awaited before answering, so "cancelled" is reported only once the board's cancel has
        // finished without an error.
        await target.board.cancel(target.task);
        return new ToolResult({ ok: true, data: { task: target.task.id, state: "cancelled" } });
      },
    ),
  ];
}

/** Registers the call tools after the camera tool, which comes first. */
export function registerCallTools(
  registry: ToolRegistry,
  services: Pick<TavrinServices, "native">,
  controller: CallToolController,
  cameraLook: FnTool,
): void {
  registry.register(cameraLook);
  // Registered in array order, so moving an entry in callTools also changes the order the registry
  // receives.
  for (const tool of callTools(services, controller)) registry.register(tool);
}

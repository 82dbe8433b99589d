import { ChangeNotifier } from "../../src/foundation/change-notifier.ts";
import { EngineLabel } from "../../src/tavrin/contracts/engines/model-types.ts";
import type { TavrinServices } from "../../src/tavrin/contracts/tavrin-services.ts";
import { TavrinTurn } from "../../src/tavrin/contracts/tavrin-turn.ts";
import type { ConversationViewStore } from "../../src/tavrin/ui/chat/conversation-view.tsx";
import { testScope } from "../../src/tavrin/ui/chat/scope-test-kit.ts";
import { sampleReply } from "../sample-reply.ts";

/** The chat both pages show: 300 finished turns, then one that streams. */
const TURN_COUNT = 300;
const PHONE = new EngineLabel({ engineId: "device.fast", displayName: "Phone", location: "device" });
const DELTAS = ["The ", "swim ", "class ", "is ", "at ", "**six** ", "today, ", "then ", "`dinner`.\n\n"];

function finishedTurn(n: number, at: number): TavrinTurn {
  const turn = new TavrinTurn({
    localId: `local-${n}`,
    runId: `run-${n}`,
    input: `Question ${n} about the week`,
    source: "composer",
    sentAt: at,
    state: "done",
  });
  turn.engine = PHONE;
  turn.finishedAt = at + 1500;
  turn.appendReply(sampleReply(300 + (n % 7) * 150));
  return turn;
}

const started = Date.now() - TURN_COUNT * 60_000;
const finished = Array.from({ length: TURN_COUNT }, (_, n) => finishedTurn(n, started + n * 60_000));
/** The live turn, running on the phone. */
const liveTurn = new TavrinTurn({
  localId: "local-live",
  runId: "run-live",
  input: "What's on today?",
  source: "composer",
  sentAt: Date.now(),
  state: "running",
});
liveTurn.controller = PHONE;

/** Every turn in order, the live one last. */
export const benchTurns: readonly TavrinTurn[] = [...finished, liveTurn];

/** The conversation store as the view reads it, with nothing to page in from home. */
class BenchStore extends ChangeNotifier implements ConversationViewStore {
  readonly activeThreadId = "main";
  readonly turns = benchTurns;
  readonly history: readonly TavrinTurn[] = [];
  readonly runningCount = 1;
  readonly historyLoading = false;
  readonly historyLoaded = true;
  readonly historyOk = true;
  readonly historyError = null;
  readonly historyCursor = null;
  loadHistory(): Promise<void> {
    return Promise.resolve();
  }
  retryHistory(): Promise<void> {
    return Promise.resolve();
  }
  changed(): void {
    this.notifyListeners();
  }
}

export const benchStore = new BenchStore();

const services = { disposed: false, ui: { toast: () => {} } } as unknown as TavrinServices;
export const benchScope = testScope({ services }).value;

let written = 0;
/** Appends the next piece of the live reply, counted as the model's writing and raising its revision as the store does. */
function nextDelta(): void {
  const piece = DELTAS[written % DELTAS.length] ?? "";
  written += 1;
  liveTurn.appendReply(piece);
  liveTurn.countWrite(piece, Date.now(), true);
  liveTurn.touch();
}

/** What a page hands back of one stream: the start times of the frames drawn meanwhile. */
export interface StreamRecord {
  readonly deltas: number;
  readonly frameStarts: readonly number[];
}

/**
 * Streams `count` deltas, one every `everyMs`, telling the page after each;
 * the frames' start times (vsync times) are recorded until the last delta is drawn.
 */
export function streamDeltas(count: number, everyMs: number, drawn: () => void): Promise<StreamRecord> {
  const frameStarts: number[] = [];
  return new Promise((resolve) => {
    let sent = 0;
    let recording = true;
    const frame = (at: number) => {
      frameStarts.push(at);
      if (recording) requestAnimationFrame(frame);
    };
    requestAnimationFrame(frame);
    const timer = setInterval(() => {
      nextDelta();
      drawn();
      sent += 1;
      if (sent < count) return;
      clearInterval(timer);
      // Two more frames, so the last delta's drawing is inside the record.
      requestAnimationFrame(() =>
        requestAnimationFrame(() => {
          recording = false;
          resolve({ deltas: sent, frameStarts });
        }),
      );
    }, everyMs);
  });
}

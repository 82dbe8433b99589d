/*
 * Measures how the cost of one streamed reply piece in `PresenceController` grows with the number
 * of active turns. `streamer` joins a controller to a `BenchStore` and returns a function that
 * sends 2,000 text pieces through the store's `runEvents`. `run` times that function for 10 and
 * for 100 active turns. Both stores hold the same number of finished turns, so the active ones
 * make the difference.
 */
import { BroadcastController } from "../src/foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../src/foundation/change-notifier.ts";
import { FakeClock } from "../src/foundation/fake-clock.ts";
import { EngineLabel } from "../src/tavrin/contracts/engines/model-types.ts";
import type { RunEvent } from "../src/tavrin/contracts/runs/run-events.ts";
import { TavrinTurn, ToolStep } from "../src/tavrin/contracts/tavrin-turn.ts";
import { ToolCall } from "../src/tavrin/contracts/tool-contracts.ts";
import { PresenceController } from "../src/tavrin/ui/shell/presence/presence-controller.ts";
import { formatMs, medianMs } from "./measure.ts";
import { atMost } from "./running/verdict.ts";

const PIECES = 2_000;
const ENGINE = new EngineLabel({ engineId: "custom:mine", displayName: "Mine", location: "lan" });

/** A store of `active` running turns (each with a tool step and a helper job) and 200 finished ones. */
class BenchStore extends ChangeNotifier {
  readonly runEvents = new BroadcastController<RunEvent>();
  readonly activeTurns: TavrinTurn[];
  readonly turns: TavrinTurn[];
  /**
   * Both maps stay empty and the count stays zero, so needs add nothing that could vary between
   * the two sizes.
   */
  readonly deckNeeds = new Map<string, string>();
  readonly agentNeeds = new Map<string, string>();
  readonly needsYouCount = 0;

  constructor(active: number) {
    super();
    const made = (i: number, state: "running" | "done") => {
      const turn = new TavrinTurn({
        localId: `l${i}`,
        runId: `r${i}`,
        input: "hi",
        source: "composer",
        sentAt: 0,
      });
      turn.state = state;
      const step = new ToolStep(0, new ToolCall(`c${i}`, "calendar.create", { title: "Dentist" }));
      step.startedAt = 0;
      turn.steps.push(step);
      return turn;
    };
    this.activeTurns = Array.from({ length: active }, (_, i) => made(i, "running"));
    // The active turns are the same objects in both arrays, so a change to one shows in both.
    // Finished turns are numbered on from `active`, which keeps the ids distinct: with 10 active
    // they run from `r10` to `r209`.
    this.turns = [...this.activeTurns, ...Array.from({ length: 200 }, (_, i) => made(active + i, "done"))];
  }

  get events() {
    return this.runEvents.stream;
  }

  get runningCount(): number {
    return this.activeTurns.length;
  }
}

/** One streamed piece of reply text as the controller hears it, for `PIECES` pieces. */
function streamer(active: number): () => number {
  // The store, controller and listener are built once per size, before the timing starts. They
  // live through all rounds, so `notices` keeps counting up from one call to the next.
  const store = new BenchStore(active);
  const presence = new PresenceController(store, new FakeClock());
  presence.start();
  let notices = 0;
  presence.addListener(() => notices++);
  return () => {
    for (let i = 0; i < PIECES; i++) {
      // Every piece belongs to `r0`, which is the first active turn at both sizes.
      store.runEvents.add({
        type: "AssistantDelta",
        runId: "r0",
        diagnosticScope: null,
        text: "word ",
        engine: ENGINE,
      });
    }
    return notices;
  };
}

/** Recomputation per streamed piece with 10 and 100 active turns: the 100 may cost at most 12 times the 10. */
export async function run(): Promise<void> {
  const times = medianMs(
    { ten: streamer(10), hundred: streamer(100) },
    { warmupRounds: 3, rounds: 11, callsPerRound: 1 },
  );
  // Ten times the turns at a cost that grows in step gives about 10, so 12 leaves a little room
  // for noise: 4 ms against 44 ms is 11.00 and fits.
  const ratio = times.hundred / times.ten;
  console.log(
    `presence recompute x ${PIECES.toLocaleString("en-US")} pieces: 10 active ${formatMs(times.ten)}, ` +
      `100 active ${formatMs(times.hundred)}, ratio ${ratio.toFixed(2)} ${atMost(ratio, 12)}`,
  );
}

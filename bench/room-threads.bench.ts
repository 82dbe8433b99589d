import type { AppWebSocket } from "../src/platform/web-socket.ts";
import { eventually } from "../src/tavrin/data/data-test-kit.node.ts";
import { RoomsWorld, roomMessage, roomRow } from "../src/tavrin/data/messages/rooms-test-kit.node.ts";
import { roundBudget } from "./measure.ts";
import { atMost } from "./running/verdict.ts";
import { seededRandom } from "./seeded-random.ts";

const world = new RoomsWorld();
const FRAMES = 1_000;
const ROUNDS = 15;

const stamp = (i: number) => new Date(Date.UTC(2026, 0, 1) + i * 1_000).toISOString();

/**
 * An open thread of `size` messages whose socket is in the bench's hand: the
 * frames go through the store's own frame handler, as a socket would hand them.
 */
async function openThread(size: number) {
  const opened: AppWebSocket[] = [];
  const repo = world.repo({
    sockets: () => {
      const socket = { send() {}, close() {}, onOpen: null, onMessage: null, onClose: null, onError: null };
      opened.push(socket);
      return socket;
    },
  });
  const store = repo.thread("r1");
  store.open();
  await eventually(() => store.loaded);
  store.merge(Array.from({ length: size }, (_, i) => roomMessage(`m${i}`, stamp(i))));
  const socket = opened[0];
  if (socket === undefined || store.messages.length !== size) throw new Error("the thread did not open");
  return { repo, store, socket };
}

/** 1,000 frames: nine in ten new messages, one in ten an edit of a recent one. */
function frames(size: number, seed: number): string[] {
  const random = seededRandom(seed);
  return Array.from({ length: FRAMES }, (_, i) => {
    const edit = random() < 0.1;
    const n = edit ? size - 1 - Math.floor(random() * 50) : size + i;
    const message = roomMessage(`m${n}`, stamp(n), { content: edit ? `Edited ${i}` : `Frame ${i}` });
    return JSON.stringify({ type: "message", message });
  });
}

async function framesMs(size: number, seed: number): Promise<number> {
  const { repo, store, socket } = await openThread(size);
  const texts = frames(size, seed);
  const started = performance.now();
  for (const text of texts) socket.onMessage?.(text);
  const elapsed = performance.now() - started;
  const expected = size + texts.filter((t) => t.includes("Frame")).length;
  if (store.messages.length !== expected) throw new Error(`the thread holds ${store.messages.length}`);
  repo.dispose();
  return elapsed;
}

const median = (values: number[]) =>
  values.sort((a, b) => a - b)[Math.floor(values.length / 2)] ?? Number.NaN;

/** A thread store taking 1,000 socket frames into a thread of 500 and one of 5,000 messages. */
export async function run(): Promise<void> {
  await world.start();
  try {
    world.reset();
    world.rooms.rooms = [roomRow("r1")];
    const small: number[] = [];
    const large: number[] = [];
    const more = roundBudget({ budgetMs: 2_000, minRounds: 5, maxRounds: ROUNDS });
    for (let round = 0; round < 3 || more(); round++) {
      const a = await framesMs(500, round + 1);
      const b = await framesMs(5_000, round + 1);
      // The first rounds warm up.
      if (round >= 3) {
        small.push(a);
        large.push(b);
      }
    }
    const smallMs = median(small);
    const largeMs = median(large);
    const ratio = largeMs / smallMs;
    console.log(
      `room thread, 1,000 frames: into 500 messages ${smallMs.toFixed(2)} ms, into 5,000 ${largeMs.toFixed(2)} ms, ` +
        `ratio ${ratio.toFixed(2)} ${atMost(ratio, 12)}`,
    );
  } finally {
    world.reset();
    await world.stop();
  }
}

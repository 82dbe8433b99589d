import { createRoot } from "react-dom/client";
import { Virtuoso } from "react-virtuoso";
import { BroadcastController } from "../../src/foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../src/foundation/change-notifier.ts";
import { FakeClock } from "../../src/foundation/fake-clock.ts";
import type { JsonObject, MutableJsonObject } from "../../src/foundation/json/json-value.ts";
import { useListenable } from "../../src/foundation/use-listenable.ts";
import type { AppWebSocket } from "../../src/platform/web-socket.ts";
import type { L2bStores } from "../../src/tavrin/data/l2b-stores.ts";
import { ThreadStore } from "../../src/tavrin/data/messages/thread-store.ts";
import { str } from "../../src/tavrin/data/repo-json.ts";
import { tavrinBaseTheme } from "../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { ThreadMessageRow, ThreadView } from "../../src/tavrin/ui/tiles/rooms/thread-view.tsx";
import { seededRandom } from "../seeded-random.ts";

// A group room of 2,000 messages over a fortnight, in our thread view or (?peer=virtuoso) in react-virtuoso's
// list drawing the same rows. Both read one thread store, whose socket the page plays: window.tavrinBench.feed
// hands it messages at a steady rate while the list is scrolled up and down, as a member reading it would.
const PEER = new URLSearchParams(location.search).get("peer") === "virtuoso";
const COUNT = 2_000;
const START = Date.parse("2026-03-01T08:00:00Z");
const clock = new FakeClock(START + 15 * 86_400_000);
const PEOPLE = [
  { id: "member-1", display_name: "Maya Hollis" },
  { id: "member-2", display_name: "Sam Hollis" },
  { id: "member-3", display_name: "Ivy Hollis" },
];
const LINES = [
  "Can someone pick up milk on the way home?",
  "On it.",
  "Bins go out tonight, don't forget.",
  "Practice moved to 5 tomorrow, the coach says the field is being mowed in the afternoon so we start late.",
  "Tacos!!",
  "Who took the charger from the kitchen?",
  "Home in 10 minutes.",
];
const random = seededRandom(7);
let sent = 0;

function message(n: number, at: number): MutableJsonObject {
  const who = PEOPLE[Math.floor(random() * PEOPLE.length)] ?? PEOPLE[0];
  return {
    id: `m${String(n).padStart(6, "0")}`,
    sender_user_id: who?.id ?? "",
    sender_name: who?.display_name ?? "",
    content: LINES[Math.floor(random() * LINES.length)] ?? "",
    message_type: "text",
    created_at: new Date(at).toISOString(),
  };
}

const history = Array.from({ length: COUNT }, (_, n) => message(n, START + n * 10 * 60_000));
let socket: AppWebSocket | null = null;
const api = {
  get: async () => ({ messages: history, has_more: false }),
  wsUrl: (path: string) => `ws://127.0.0.1:9${path}`,
  socketAuthMessageFor: async () => "{}",
};
const store = new ThreadStore(
  { api, heads: new Map(), markSeen: async () => {}, changed: () => {} } as never,
  "family",
  {
    clock,
    sockets: () => {
      const made: AppWebSocket = {
        send() {},
        close() {},
        onOpen: null,
        onMessage: null,
        onClose: null,
        onError: null,
      };
      socket = made;
      return made;
    },
  },
);
const room = { id: "family", room_type: "family", display_title: "Family", members: PEOPLE };

/** The parts of the rooms repository and the bundle a thread view reads. */
class BenchRooms extends ChangeNotifier {
  thread = () => store;
  roomById = () => room;
  titleOf = () => "Family";
  othersIn = () => PEOPLE.slice(1);
}
const views = new Map<string, unknown>();
const stores = {
  rooms: new BenchRooms(),
  household: {
    myId: "member-1",
    colorOf: (palette: { people: readonly number[] }, id: string) =>
      palette.people[Number(id.slice(-1))] ?? 0,
  },
  env: { clock },
  disposed: false,
  services: {
    ui: { toast: () => {}, activeTile: () => null, activeTileChanges: new BroadcastController().stream },
    disposers: new Set<() => void>(),
  },
  view: (_type: unknown, key: string, make: () => unknown) => {
    if (!views.has(key)) views.set(key, make());
    return views.get(key);
  },
} as unknown as L2bStores;

function PeerThread() {
  useListenable(store);
  const messages = store.messages;
  const now = clock.now();
  return (
    <Virtuoso
      data-tavrin-id="tavrin.stage.thread.messages"
      style={{ height: "100vh", padding: "0 12px" }}
      totalCount={messages.length}
      initialTopMostItemIndex={messages.length - 1}
      followOutput="auto"
      computeItemKey={(index) => str(messages[index]?.id)}
      itemContent={(index) => {
        const m = messages[index] as JsonObject;
        return (
          <ThreadMessageRow stores={stores} message={m} previous={messages[index - 1]} group now={now} />
        );
      }}
    />
  );
}

/** The list's scroller, and how far from its newest message it stands. */
function scroller(): HTMLElement {
  const found = PEER
    ? document.querySelector<HTMLElement>("[data-tavrin-id='tavrin.stage.thread.messages']")
    : document.querySelector<HTMLElement>("section[data-tavrin-id='tavrin.stage.thread.messages']");
  if (found === null) throw new Error("no thread on the page");
  return found;
}

function scrollFromNewest(offset: number): void {
  const box = scroller();
  if (PEER) box.scrollTop = box.scrollHeight - box.clientHeight - offset;
  else box.scrollTop = -offset;
}

Object.assign(window, {
  tavrinBench: {
    /**
     * `count` socket messages, one every `everyMs`, while the list moves up to 1,500 px from its newest end
     * and back; gives the start time of each frame meanwhile.
     */
    feed: (count: number, everyMs: number) =>
      new Promise<number[]>((done) => {
        const frameStarts: number[] = [];
        let offset = 0;
        let step = 9;
        let moving = true;
        const move = (at: number) => {
          if (!moving) return;
          frameStarts.push(at);
          offset += step;
          if (offset > 1500 || offset < 0) step = -step;
          scrollFromNewest(Math.max(0, offset));
          requestAnimationFrame(move);
        };
        requestAnimationFrame(move);
        let left = count;
        const timer = setInterval(() => {
          const n = COUNT + sent++;
          socket?.onMessage?.(
            JSON.stringify({ type: "message", message: message(n, START + n * 10 * 60_000) }),
          );
          left -= 1;
          if (left > 0) return;
          clearInterval(timer);
          moving = false;
          // The last arrival drawn and painted.
          requestAnimationFrame(() => requestAnimationFrame(() => done(frameStarts)));
        }, everyMs);
      }),
  },
});

const root = document.getElementById("root");
if (root === null) throw new Error("no root");
store.open();
createRoot(root).render(
  <TavrinThemeScope theme={tavrinBaseTheme("light")} paintCanvas>
    <div style={{ height: "100vh", display: "flex", flexDirection: "column" }}>
      {PEER ? (
        <PeerThread />
      ) : (
        <ThreadView stores={stores} roomId="family" tileId="chat:family" asPane={false} />
      )}
    </div>
  </TavrinThemeScope>,
);

/*
 * Mounts the texts screens, or a button that opens the share sheet, over a phone double and
 * hand-built services held in the page. The query string picks the theme and the view, and the
 * view also decides what SMS access the phone reports. One TextsRepo reads the phone through
 * PhoneTexts, and the screens reach that same repo through the stores' view lookup. Rendering
 * waits until the repo has refreshed and, for the pane, opened its thread, so the ready marker
 * appears only after that data has been asked for and answered.
 */
import { createRoot } from "react-dom/client";
import { BroadcastController } from "../../../src/foundation/broadcast-stream.ts";
import { ChangeNotifier } from "../../../src/foundation/change-notifier.ts";
import { systemClock } from "../../../src/foundation/clock.ts";
import type { JsonObject } from "../../../src/foundation/json/json-value.ts";
import { ValueNotifier } from "../../../src/foundation/value-notifier.ts";
import { Preferences } from "../../../src/platform/preferences.ts";
import type { TavrinHost } from "../../../src/tavrin/contracts/host-types.ts";
import type { TavrinServices } from "../../../src/tavrin/contracts/tavrin-services.ts";
import type { L2bStores } from "../../../src/tavrin/data/l2b-stores.ts";
import { TextsRepo } from "../../../src/tavrin/data/messages/texts-repo.ts";
import { TextsView } from "../../../src/tavrin/data/messages/texts-view.ts";
import { ShareOutbox } from "../../../src/tavrin/data/share-outbox.ts";
import { TestPhone } from "../../../src/tavrin/native/phone-test-kit.ts";
import { PhoneTexts } from "../../../src/tavrin/native/phone-texts.ts";
import { useKitPlace } from "../../../src/tavrin/ui/kit/kit-place.ts";
import { TavrinNavigator } from "../../../src/tavrin/ui/kit/panes/tavrin-navigator.tsx";
import { TavrinSheetHost } from "../../../src/tavrin/ui/kit/sheets/tavrin-sheet-host.tsx";
import { TavrinPillButton } from "../../../src/tavrin/ui/kit/tavrin-pill-button.tsx";
import { offerShare } from "../../../src/tavrin/ui/shell/share/share-sheet.tsx";
import { tavrinBaseTheme } from "../../../src/tavrin/ui/theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../../src/tavrin/ui/theme/tavrin-theme-scope.tsx";
import { TextThreadPane } from "../../../src/tavrin/ui/tiles/texts/text-thread-pane.tsx";
import { TextsStage } from "../../../src/tavrin/ui/tiles/texts/texts-stage.tsx";
import { HarnessToast, harnessBridge } from "./harness-toast.tsx";

// The texts screens over a phone-like native side, and the share sheet: ?theme=dark, ?view=stage|pane|off|share|text.
const query = new URLSearchParams(location.search);
const theme = tavrinBaseTheme(query.get("theme") === "dark" ? "dark" : "light");
const view = query.get("view") ?? "stage";
const now = systemClock.now();
/**
 * Gives the time m minutes ago in milliseconds: minutes(3) is now minus 180,000. Because now is
 * read once, a thread and its newest message can carry exactly the same time.
 */
const minutes = (m: number) => now - m * 60_000;

const phone = new TestPhone();
// The off view differs from the others here alone: SMS can't be read and no send right is listed.
// The other views can read and send but have no contacts access.
phone.access =
  view === "off"
    ? { telephony: true, smsRead: false, sdkInt: 34 }
    : { telephony: true, smsRead: true, smsSend: true, contacts: false, sdkInt: 34 };
// Newest first: 3 minutes, 26 hours and 9 days old. The third thread has a word as its address and
// no name, and its body holds literal tags, which would turn bold if a screen treated bodies as
// markup.
phone.threads = [
  {
    threadId: 1,
    address: "+447700900123",
    name: "Ivy Hollis",
    body: "Can you sign my trip form? It's on the fridge.",
    dateMs: minutes(3),
    dir: "in",
    unreadMs: [minutes(3)],
  },
  {
    threadId: 2,
    address: "+447700900456",
    name: "Sam",
    body: "Home by 6",
    dateMs: minutes(60 * 26),
    dir: "out",
  },
  {
    threadId: 3,
    address: "BANK",
    body: "Your code is 123456. <b>Never</b> share it.",
    dateMs: minutes(60 * 24 * 9),
    dir: "in",
  },
];
// Thread 1 alone has messages, and it is the thread the pane view opens. They run newest first
// with falling ids; id 4 repeats the thread's own body and time, and id 3 is the one with a failed
// direction.
phone.messages.set(1, [
  { id: 4, body: "Can you sign my trip form? It's on the fridge.", dateMs: minutes(3), dir: "in" },
  { id: 3, body: "Sorry, that one didn't go", dateMs: minutes(50), dir: "failed" },
  { id: 2, body: "On my way", dateMs: minutes(60 * 25), dir: "out" },
  { id: 1, body: "Where are you?", dateMs: minutes(60 * 25 + 5), dir: "in" },
]);
phone.sendReply = { status: "queued" };

/**
 * Nothing in this page adds to this controller, so listeners for the active tile hear no change.
 */
const active = new BroadcastController<null>();
/**
 * The cast through unknown hides missing members from the compiler. If the repo or the share sheet
 * starts to read another service, it must be added here or it will be undefined at run time.
 */
const services = {
  disposed: false,
  hostNotifier: new ChangeNotifier(),
  host: { userId: "member-1", consumeShared: async () => {} },
  ui: { ...harnessBridge, activeTile: () => null, activeTileChanges: active.stream },
  agent: { submit: async () => "run-1" },
} as unknown as TavrinServices;
const env = { clock: systemClock, inFront: new ValueNotifier(true) };
const texts = new TextsRepo(
  services,
  { preferences: Preferences.inMemory(), phone: new PhoneTexts(phone.registry) },
  env,
);

/** The watch lists the share sheet offers. */
class Lists extends ChangeNotifier {
  loaded = true;
  queues: JsonObject[] = [
    { id: "q1", title: "Family night" },
    { id: "q2", title: "Sam's picks" },
    { id: "q3", title: "Cooking" },
  ];
  async refresh(): Promise<void> {}
  /**
   * A queue without a title would come out as the word "undefined", so the fixtures above all
   * carry one.
   */
  titleOf(queue: JsonObject): string {
    return String(queue.title);
  }
  /**
   * Turns the undefined that find gives for an unknown id into null, as the return type asks.
   */
  queueById(id: string): JsonObject | null {
    return this.queues.find((queue) => queue.id === id) ?? null;
  }
  /**
   * The new queue isn't added to the list, so queueById("new") still gives null afterwards.
   */
  async createQueue(): Promise<JsonObject> {
    return { id: "new" };
  }
  async addLink(): Promise<void> {}
}
const lists = new Lists();
/**
 * The keys must match the strings the screens pass to the stores' view lookup.
 */
const kept = new Map<string, unknown>([
  ["texts.repo", texts],
  ["texts", new TextsView()],
]);
const stores = {
  services,
  env,
  media: lists,
  notes: { save: async () => true },
  share: new ShareOutbox(services, lists as never, { preferences: Preferences.inMemory() }),
  // Ignores the type and looks up by key alone, handing back the same instance each time. The
  // stage and the pane therefore share the repo that is refreshed below; a key not in the map
  // gives undefined.
  view: (_type: unknown, key: string) => kept.get(key),
} as unknown as L2bStores;

/**
 * A component of its own because the place comes from a hook, which has to be called while
 * rendering inside the navigator and sheet host.
 */
function ShareOpener() {
  const place = useKitPlace();
  // The text case has two lines, literal tags and no link. The other case ends with a full stop
  // directly after its link, so whatever picks the link out has to deal with that dot.
  const text =
    view === "text"
      ? "Shopping for Saturday\nmilk, eggs, <b>bread</b>"
      : "See https://www.news.fixture.zz/a.";
  const host = { sharedText: text, sharedTextId: "share-1" } as unknown as TavrinHost;
  return (
    <TavrinPillButton
      title="Share"
      semanticsId="harness.share"
      onTap={() => void offerShare(place, stores, host)}
    />
  );
}

/**
 * Both stage and off end at the last return, as does an unknown view name.
 */
function Home() {
  if (view === "share" || view === "text") return <ShareOpener />;
  if (view === "pane") return <TextThreadPane stores={stores} threadId={1} />;
  return <TextsStage stores={stores} />;
}

// The refresh comes first, then the thread for the pane, then the render. If either load rejects,
// nothing is mounted and the ready marker doesn't appear.
void texts.refresh().then(async () => {
  if (view === "pane") await texts.openThread(1);
  const root = document.getElementById("root");
  if (root === null) return;
  createRoot(root).render(
    <TavrinThemeScope theme={theme}>
      <TavrinSheetHost>
        <div data-tavrin-id="harness.ready" style={{ height: "100vh" }}>
          <TavrinNavigator home={<Home />} />
        </div>
      </TavrinSheetHost>
      <HarnessToast />
    </TavrinThemeScope>,
  );
});

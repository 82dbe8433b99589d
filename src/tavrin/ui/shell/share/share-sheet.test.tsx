import { act } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import { FakeClock, settle } from "../../../../foundation/fake-clock.ts";
import { extractSharedMediaUrlLocal } from "../../../../foundation/json/json-readers.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { ApiException } from "../../../../net/api-exception.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import type { TavrinHost } from "../../../contracts/host-types.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { UserTurn } from "../../../contracts/user-turn.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { ShareOutbox } from "../../../data/share-outbox.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { TavrinNavigator } from "../../kit/panes/tavrin-navigator.tsx";
import { TavrinSheetHost } from "../../kit/sheets/tavrin-sheet-host.tsx";
import { ClockContext } from "../../motion/motion-context.ts";
import { tavrinBaseTheme } from "../../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../theme/tavrin-theme-scope.tsx";
import { offerShare, shareLinkTitle, shareNoteTitle, shareQuestion } from "./share-sheet.tsx";

// React warns about act() calls unless the environment declares that it supports them.
(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

/** The watch lists as the sheet and the outbox read them; each link answered as the test says. */
class Lists extends ChangeNotifier {
  loaded = true;
  queues: JsonObject[] = [];
  /**
   * Null accepts a link; an error set here is thrown by addLink() in place of recording it, so
   * links holds accepted ones alone.
   */
  answer: Error | null = null;
  readonly links: { url: string; caption: string; ids: readonly string[] }[] = [];
  async refresh(): Promise<void> {
    this.loaded = true;
    this.notifyListeners();
  }
  titleOf(queue: JsonObject): string {
    return String(queue.title);
  }
  queueById(id: string): JsonObject | null {
    return this.queues.find((queue) => queue.id === id) ?? null;
  }
  async createQueue(): Promise<JsonObject> {
    return { id: "new", title: "Watch later" };
  }
  async addLink(url: string, caption: string, ids: readonly string[]): Promise<void> {
    if (this.answer !== null) throw this.answer;
    this.links.push({ url, caption, ids });
  }
}

let root: Root | null = null;
let place: KitPlace | null = null;
let lists: Lists;
let toasts: string[];
let consumed: string[];
let turns: UserTurn[];
let notes: { body: string; title: string; visibility: string }[];
let stores: L2bStores;
let clock: FakeClock;

/**
 * Catches the place from inside the navigator, since the hook works just during a render and
 * offerShare() is called from outside the tree.
 */
function Home() {
  place = useKitPlace();
  return null;
}

beforeEach(() => {
  clock = new FakeClock(Date.UTC(2026, 2, 7, 10, 30));
  lists = new Lists();
  lists.queues = [
    { id: "q1", title: "Family night" },
    { id: "q2", title: "Sam's picks" },
  ];
  toasts = [];
  consumed = [];
  turns = [];
  notes = [];
  // Holds the members these tests need, hence the cast. A member that newly used code reads must
  // be added here, as the compiler will not point it out.
  const services = {
    disposed: false,
    hostNotifier: new ChangeNotifier(),
    host: { userId: "member-1", consumeShared: async (id: string) => void consumed.push(id) },
    ui: { toast: (text: string) => toasts.push(text) },
    agent: {
      submit: async (turn: UserTurn) => {
        turns.push(turn);
        return "run-1";
      },
    },
  } as unknown as TavrinServices;
  // The outbox gets the same Lists object as the stores below, so an answer set by a test governs
  // what sending does. In-memory preferences keep a waiting share from reaching the next test.
  const share = new ShareOutbox(services, lists as never, { preferences: Preferences.inMemory(), clock });
  stores = {
    services,
    media: lists,
    share,
    env: { clock },
    notes: {
      save: async (input: (typeof notes)[number]) => {
        notes.push(input);
        return true;
      },
    },
  } as unknown as L2bStores;
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // act() flushes the first render, so place is filled before a test calls open().
  act(() =>
    root?.render(
      <ClockContext.Provider value={clock}>
        <TavrinThemeScope theme={tavrinBaseTheme("light")}>
          <TavrinSheetHost>
            <TavrinNavigator home={<Home />} />
          </TavrinSheetHost>
        </TavrinThemeScope>
      </ClockContext.Provider>,
    ),
  );
});

afterEach(() => {
  // Unmounting comes before the body is emptied, so React still finds its own nodes to remove.
  act(() => root?.unmount());
  root = null;
  place = null;
  document.body.innerHTML = "";
});

const hostWith = (text: string | null, id = "share-1") =>
  ({ sharedText: text, sharedTextId: id }) as unknown as TavrinHost;
const byId = (id: string) => document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
const sheetText = () => document.querySelector('[role="dialog"]')?.textContent ?? "";

/** Opens the sheet for the text and gives the promise that ends with it. */
async function open(text: string | null, id = "share-1"): Promise<{ closed: boolean }> {
  // An object rather than the sheet's promise: an async function that returned the promise would
  // wait for the sheet to close, and the test could never tap inside it. The flag turns true
  // later, on the same object.
  const state = { closed: false };
  const at = place;
  if (at === null) throw new Error("no place");
  await act(async () => {
    void offerShare(at, stores, hostWith(text, id)).then(() => {
      state.closed = true;
    });
    await settle();
  });
  return state;
}

/**
 * A button that is not on the page is passed over silently, so a wrong id shows up in the later
 * expectations. The 400 ms let work timed on the shared clock run before the test goes on.
 */
async function tap(id: string): Promise<void> {
  await act(async () => {
    byId(id)?.click();
    await settle();
    await clock.advance(400);
  });
}

describe("the share sheet's words", () => {
  it.each([
    ["See https://www.news.fixture.zz/a.", "https://www.news.fixture.zz/a", "news.fixture.zz"],
    [
      "look: http://shop.fixture.zz:8080/x?y=1, thanks",
      "http://shop.fixture.zz:8080/x?y=1",
      "shop.fixture.zz:8080",
    ],
    ["no link here", "", "Link"],
  ])("finds the link in %j and titles it by its host", (text, url, title) => {
    expect(extractSharedMediaUrlLocal(text)).toBe(url);
    expect(shareLinkTitle(url)).toBe(title);
  });

  // Sixty characters stay whole; 61 are cut to the first 57 plus an ellipsis, 58 in all. Text
  // after the first line break never reaches the title.
  it.each([
    ["a".repeat(61), `${"a".repeat(57)}…`],
    ["b".repeat(60), "b".repeat(60)],
    ["Shopping\nmilk, eggs", "Shopping"],
  ])("titles a note from the first line of %j", (body, title) => {
    expect(shareNoteTitle(body)).toBe(title);
  });

  // A blank caption adds no second line and a real one is trimmed. Without a link the text goes
  // out untrimmed and the caption is ignored.
  it.each([
    ["https://a.fixture.zz/", "  ", "About this link: https://a.fixture.zz/"],
    ["https://a.fixture.zz/", " Watch this ", "About this link: https://a.fixture.zz/\nWatch this"],
    ["", "ignored", "  the text as it came "],
  ])("asks about %j with the caption %j", (url, caption, question) => {
    expect(shareQuestion("  the text as it came ", url, caption)).toBe(question);
  });
});

describe("the share sheet", () => {
  it.each([
    ["blank text", "  \n "],
    ["no text", null],
  ])("is not shown for %s", async (_case, text) => {
    const state = await open(text);
    expect(state.closed).toBe(true);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it("is not shown for a share already waiting in the outbox", async () => {
    // The null status with a true third argument is the out-of-reach case, so the share stays in
    // the outbox and offering it again resolves without a dialog.
    lists.answer = new ApiException("offline", null, true);
    const first = await open("https://a.fixture.zz/x");
    await tap("tavrin.share.send");
    expect(first.closed).toBe(true);
    const again = await open("https://a.fixture.zz/x");
    expect(again.closed).toBe(true);
    expect(document.querySelector('[role="dialog"]')).toBeNull();
  });

  it("sends a link to the first list unless the member picks none, naming Watch then", async () => {
    const state = await open("See https://www.news.fixture.zz/a.");
    expect(sheetText()).toContain("news.fixture.zz");
    expect(byId("tavrin.share.list.q1")?.getAttribute("aria-pressed")).toBe("true");
    // The first list starts out chosen, so this tap clears the choice. The link still goes to q1,
    // but the toast says "Watch" instead of "Family night".
    await tap("tavrin.share.list.q1");
    await tap("tavrin.share.send");
    expect(lists.links).toEqual([{ url: "https://www.news.fixture.zz/a", caption: "", ids: ["q1"] }]);
    expect(toasts).toEqual(["Sent to Watch · a copy is downloading"]);
    expect(consumed).toEqual(["share-1"]);
    expect(state.closed).toBe(true);
  });

  it("names the first chosen list when sent", async () => {
    await open("https://a.fixture.zz/x");
    // Turning q1 off before q2 on leaves q2 as the one chosen list, and its title goes into the
    // toast.
    await tap("tavrin.share.list.q1");
    await tap("tavrin.share.list.q2");
    await tap("tavrin.share.send");
    expect(lists.links[0]?.ids).toEqual(["q2"]);
    expect(toasts).toEqual(["Sent to Sam's picks · a copy is downloading"]);
  });

  it("closes with the waiting words when home is out of reach", async () => {
    lists.answer = new ApiException("The home server could not be reached.", null, true);
    const state = await open("https://a.fixture.zz/x");
    await tap("tavrin.share.send");
    expect(toasts).toEqual(["Saved · will send when connected"]);
    expect(state.closed).toBe(true);
    // The host's share is not consumed while the link still waits to be sent.
    expect(consumed).toEqual([]);
  });

  it("stays open with home's words when home refuses, and can discard the share", async () => {
    // A 422 without the third argument is a refusal: the sheet stays open and shows the message,
    // where the out-of-reach case closes with a toast.
    lists.answer = new ApiException("That link can't be watched.", 422);
    const state = await open("https://a.fixture.zz/x");
    await tap("tavrin.share.send");
    expect(toasts).toEqual([]);
    expect(sheetText()).toContain("That link can't be watched.");
    expect(state.closed).toBe(false);
    // The button is found by its exact text, so tap() does not fit and its settling and 400 ms are
    // repeated here.
    await act(async () => {
      [
        ...document.querySelectorAll<HTMLElement>(
          '[role="dialog"] [aria-label="Discard this share"], [role="dialog"] button',
        ),
      ]
        .find((element) => element.textContent === "Discard this share")
        ?.click();
      await settle();
      await clock.advance(400);
    });
    expect(consumed).toEqual(["share-1"]);
    expect(state.closed).toBe(true);
  });

  it("saves shared text as a private note titled by its first line, shown as text", async () => {
    // The first line has 3 + 58 + 4 = 65 characters, over the limit of 60, so the title keeps 57:
    // the 3 of the opening tag and 54 of the x's, then the ellipsis. The spaces put around the
    // body below are trimmed before saving.
    const body = `<b>${"x".repeat(58)}</b>\nmore`;
    const state = await open(`  ${body} `);
    expect(sheetText()).toContain("Shared text");
    // No b element may appear in the dialog: shared markup has to show as plain characters.
    expect(document.querySelector('[role="dialog"] b')).toBeNull();
    await tap("tavrin.share.note");
    expect(notes).toEqual([{ body, title: `<b>${"x".repeat(54)}…`, visibility: "private" }]);
    expect(toasts).toEqual(["Saved as a note"]);
    expect(consumed).toEqual(["share-1"]);
    expect(state.closed).toBe(true);
  });

  it("asks the assistant about a link without a line break for a blank caption", async () => {
    await open("https://a.fixture.zz/x");
    await tap("tavrin.share.ask");
    // The question ends right after the link, and the turn goes out as a composer turn with no
    // hard thinking and no assets.
    expect(turns.map((turn) => [turn.text, turn.source, turn.thinkHard, turn.assetIds])).toEqual([
      ["About this link: https://a.fixture.zz/x", "composer", false, []],
    ]);
    expect(consumed).toEqual(["share-1"]);
  });
});

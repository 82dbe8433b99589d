import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { BroadcastController } from "../../../../foundation/broadcast-stream.ts";
import { FakeClock, settle } from "../../../../foundation/fake-clock.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { PlatformException } from "../../../../platform/platform-exception.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import type { TileSummary } from "../../../contracts/tiles/tile-types.ts";
import { hostFor, servicesFor } from "../../../data/data-test-kit.node.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { TextsRepo } from "../../../data/messages/texts-repo.ts";
import { TextsView } from "../../../data/messages/texts-view.ts";
import { TestPhone } from "../../../native/phone-test-kit.ts";
import { PhoneTexts } from "../../../native/phone-texts.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { TavrinNavigator } from "../../kit/panes/tavrin-navigator.tsx";
import { TavrinSheetHost } from "../../kit/sheets/tavrin-sheet-host.tsx";
import { ClockContext } from "../../motion/motion-context.ts";
import { tavrinBaseTheme } from "../../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../theme/tavrin-theme-scope.tsx";
import { TextThreadPane } from "./text-thread-pane.tsx";
import { TextsStage } from "./texts-stage.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const NOW = Date.UTC(2026, 2, 7, 10, 30);
const services = servicesFor(hostFor(new QuorlinApi("http://127.0.0.1:9"), { user: { id: "member-1" } }));

let phone: TestPhone;
let repo: TextsRepo;
let view: TextsView;
let toasts: string[];
let active: BroadcastController<TileSummary | null>;
let root: Root | null = null;
let host: HTMLElement;

/** The bundle as the texts screens read it: the texts repository and view under their keys. */
function storesFake(): L2bStores {
  const kept = new Map<string, unknown>([
    ["texts.repo", repo],
    ["texts", view],
  ]);
  const ui = {
    toast: (text: string) => toasts.push(text),
    activeTile: () => null,
    activeTileChanges: active.stream,
  };
  return {
    services: { ...services, ui },
    env: { clock: new FakeClock(NOW), inFront: new ValueNotifier(true) },
    view: (_type: unknown, key: string) => kept.get(key),
  } as unknown as L2bStores;
}

beforeEach(() => {
  phone = new TestPhone();
  phone.now = () => NOW;
  const env = { clock: new FakeClock(NOW), inFront: new ValueNotifier(true) };
  repo = new TextsRepo(
    services,
    { preferences: Preferences.inMemory(), phone: new PhoneTexts(phone.registry) },
    env,
  );
  view = new TextsView();
  toasts = [];
  active = new BroadcastController();
});

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

async function render(node: ReactNode): Promise<void> {
  host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  await act(async () => {
    root?.render(<TavrinThemeScope theme={tavrinBaseTheme("light")}>{node}</TavrinThemeScope>);
  });
}

const byId = (id: string) => host.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
const field = () =>
  host.querySelector<HTMLTextAreaElement>('[data-tavrin-id="tavrin.stage.texts.reply"] textarea, textarea');
const text = () => host.textContent ?? "";

async function openPane(threadRow: Record<string, unknown>): Promise<void> {
  phone.threads = [threadRow];
  await repo.refresh();
  await repo.openThread(1);
  await render(<TextThreadPane stores={storesFake()} threadId={1} />);
}

async function tapSend(): Promise<void> {
  await act(async () => {
    byId("tavrin.stage.texts.send")?.click();
    await settle();
  });
}

describe("the texts stage", () => {
  it.each<[string, () => void, string]>([
    [
      "in a browser",
      () => (phone.access = new PlatformException("unsupported")),
      "Texts need the Tavrin app on an Android phone",
    ],
    [
      "on a phone without a SIM",
      () => (phone.access = { telephony: false }),
      "Texts work on a phone with a SIM card.",
    ],
    [
      "before texts are allowed",
      () => (phone.access = { telephony: true, smsRead: false, sdkInt: 34 }),
      "Allow texts",
    ],
    ["with no texts", () => {}, "Texts you get and send on this phone show up here."],
  ])("says what it can %s", async (_case, setUp, words) => {
    setUp();
    await repo.refresh();
    await render(<TextsStage stores={storesFake()} />);
    expect(text()).toContain(words);
  });

  it("lists a conversation as one button named by what it shows and its unread count", async () => {
    phone.threads = [
      {
        threadId: 4,
        address: "+447700900123",
        name: "Ivy Hollis",
        body: "Trip\nform?",
        dateMs: NOW - 60_000,
        dir: "in",
        unreadMs: [NOW - 60_000],
      },
    ];
    await repo.refresh();
    await render(<TextsStage stores={storesFake()} />);
    const row = byId("tavrin.stage.texts.thread.4");
    expect(row?.tagName).toBe("BUTTON");
    expect(row?.textContent).toMatch(/^IHIvy Hollis, 1 unread, .+, Trip form\?1$/);
  });
});

let stagePlace: KitPlace | null = null;

/** The stage as a tile shows it, keeping its place for the test to close panes with. */
function PlacedStage() {
  stagePlace = useKitPlace();
  return <TextsStage stores={storesFake()} />;
}

describe("opening a conversation from the stage", () => {
  it("selects it while its pane is open and lets it go once the pane closes", async () => {
    const clock = new FakeClock(NOW);
    phone.threads = [
      { threadId: 4, address: "+447700900123", name: "Ivy", body: "Hi", dateMs: NOW, dir: "in" },
    ];
    await repo.refresh();
    await render(
      <ClockContext.Provider value={clock}>
        <TavrinSheetHost>
          <TavrinNavigator home={<PlacedStage />} />
        </TavrinSheetHost>
      </ClockContext.Provider>,
    );
    await act(async () => {
      byId("tavrin.stage.texts.thread.4")?.click();
      await settle();
      await clock.advance(400);
    });
    expect(repo.openThreadId).toBe(4);
    expect(field()).not.toBeNull();
    await act(async () => {
      stagePlace?.navigator?.pop();
      await clock.advance(400);
      await settle();
    });
    expect(repo.openThreadId).toBeNull();
    expect(repo.openOnScreen).toBe(true);
  });
});

describe("the text thread pane", () => {
  const ivy = {
    threadId: 1,
    address: "+447700900123",
    name: "Ivy",
    body: "Hi",
    dateMs: NOW - 60_000,
    dir: "in",
  };

  it("clears the reply and says a queued text waits for signal", async () => {
    phone.sendReply = { status: "queued" };
    view.setDraft(1, "  On my way ");
    await openPane(ivy);
    expect(field()?.value).toBe("  On my way ");
    await tapSend();
    expect(phone.calls.filter((c) => c.method === "sendSms").map((c) => c.args)).toEqual([
      { to: "+447700900123", text: "On my way" },
    ]);
    expect(toasts).toEqual(["Sent to the phone. It goes out when there is signal."]);
    expect(field()?.value).toBe("");
    expect(view.draftOf(1)).toBe("");
  });

  it.each([
    ["sms_partial", "Part of the text may have gone out. Check the conversation before sending it again."],
    ["sms_unknown", "The phone didn't say whether the text went out. Check before sending it again."],
  ])("keeps the reply and sends once when the phone answers %s", async (code, words) => {
    phone.sendReply = new PlatformException(code);
    view.setDraft(1, "Home soon");
    await openPane(ivy);
    await tapSend();
    expect(toasts).toEqual([words]);
    expect(field()?.value).toBe("Home soon");
    expect(phone.calls.filter((c) => c.method === "sendSms")).toHaveLength(1);
    expect(repo.pendingOf(1)).toEqual([]);
  });

  it("offers no field for an address no text can go to", async () => {
    await openPane({ ...ivy, address: "BANK", name: null });
    expect(text()).toContain("You can't reply to BANK.");
    expect(field()).toBeNull();
  });

  it("shows messages with one day header per day, and markup in them as text", async () => {
    const yesterday = Date.UTC(2026, 2, 6, 9, 0);
    phone.messages.set(1, [
      { id: 3, body: "<b>today</b>", dateMs: NOW - 60_000, dir: "in" },
      { id: 2, body: "late", dateMs: yesterday + 3_600_000, dir: "failed" },
      { id: 1, body: "early", dateMs: yesterday, dir: "out" },
    ]);
    await openPane(ivy);
    expect(text()).toContain("<b>today</b>");
    expect(host.querySelector("b")).toBeNull();
    expect(text().match(/Yesterday/g)).toHaveLength(1);
    expect(text().match(/Today/g)).toHaveLength(1);
    expect(text()).toContain("Not sent");
  });

  it("tells the repository whether texts are in front while open, and that they are once closed", async () => {
    await openPane(ivy);
    expect(repo.openOnScreen).toBe(true);
    act(() => active.add({ kind: "calendar" } as TileSummary));
    expect(repo.openOnScreen).toBe(false);
    act(() => root?.unmount());
    root = null;
    expect(repo.openOnScreen).toBe(true);
  });
});

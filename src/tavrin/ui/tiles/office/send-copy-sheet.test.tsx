import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock, settle } from "../../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { ValueNotifier } from "../../../../foundation/value-notifier.ts";
import type { QuorlinApi } from "../../../../net/quorlin-api.ts";
import { hostFor, servicesFor } from "../../../data/data-test-kit.node.ts";
import { HouseholdRepo } from "../../../data/household/household-repo.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { mountPane } from "../../settings/pane-mount-test-kit.tsx";
import { type OfficeSend, useOfficeSend } from "./send-copy-sheet.tsx";

let root: Root | null = null;
let editor: { place: KitPlace; office: OfficeSend } | null = null;

function Editor({ stores }: { stores: L2bStores }) {
  editor = { place: useKitPlace(), office: useOfficeSend(stores) };
  return null;
}

/** A child's session whose "/api/me" answers only when the test lets it; every other call is recorded. */
function childSession() {
  let answerMe: (answer: JsonObject) => void = () => {};
  const me = new Promise<JsonObject>((resolve) => {
    answerMe = resolve;
  });
  const calls: string[] = [];
  const answers: Record<string, JsonObject> = {
    "GET /api/tavrin/send-copy": { mode: "family" },
    "GET /api/rooms": { rooms: [] },
    "POST /api/tavrin/send-copy": { state: "allowed", text: "" },
    "POST /api/rooms": { room: { id: "room-1" } },
    "POST /api/rooms/room-1/messages": {},
  };
  const answer = async (call: string, body?: JsonObject) => {
    calls.push(body === undefined ? call : `${call} ${JSON.stringify(body)}`);
    return answers[call] ?? {};
  };
  const api = {
    get: (path: string) => (path === "/api/me" ? me : answer(`GET ${path}`)),
    post: (path: string, body: JsonObject) => answer(`POST ${path}`, body),
  } as unknown as QuorlinApi;
  const services = servicesFor(hostFor(api, { user: { id: "mia", role: "child" } }));
  const clock = new FakeClock();
  const household = new HouseholdRepo(services, { clock, inFront: new ValueNotifier(true) });
  const toasts: string[] = [];
  const ui = { toast: (text: string) => void toasts.push(text) };
  const stores = { household, services: Object.create(services, { ui: { value: ui } }) } as L2bStores;
  return { clock, household, stores, calls, toasts, answerMe };
}

async function render(clock: FakeClock, stores: L2bStores): Promise<void> {
  root = await mountPane(<Editor stores={stores} />, clock);
  await act(settle);
}

const memberRows = () =>
  [...document.querySelectorAll<HTMLElement>('[data-tavrin-id^="tavrin.office.send.to."]')].map(
    (row) => row.dataset.tavrinId,
  );

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  editor = null;
  document.body.replaceChildren();
});

describe("a child's send-a-copy sheet", () => {
  it("opened before home names the family, shows the others once it does, and sends to the one tapped", async () => {
    const { clock, household, stores, calls, toasts, answerMe } = childSession();
    await render(clock, stores);
    // Home's own load of the household, its answer still on the way.
    void household.refresh();
    const open = editor;
    if (open === null) throw new Error("no editor");
    expect(open.office.mode).toBe("family");

    let sent: Promise<void> = Promise.resolve();
    await act(async () => {
      sent = open.office.send(open.place, "doc", "Milk\nEggs", "Shopping");
    });
    expect(document.body.textContent).toContain("To someone in your family, as a message");
    expect(memberRows()).toEqual([]);

    await act(async () => {
      answerMe({
        user: { id: "mia", role: "child" },
        members: [
          { id: "bo", display_name: "Bo Lind", role: "parent" },
          { id: "mia", display_name: "Mia", role: "child" },
        ],
      });
      await settle();
    });
    expect(memberRows()).toEqual(["tavrin.office.send.to.bo"]);

    await act(async () => {
      document.querySelector<HTMLElement>('[data-tavrin-id="tavrin.office.send.to.bo"]')?.click();
      await sent;
    });
    expect(calls).toEqual([
      "GET /api/tavrin/send-copy",
      'POST /api/tavrin/send-copy {"kind":"doc","title":"Shopping","text":"Milk\\nEggs","to":"family"}',
      "GET /api/rooms",
      'POST /api/rooms {"title":"","member_ids":["bo"],"room_type":"dm"}',
      'POST /api/rooms/room-1/messages {"content":"Shopping\\n\\nMilk\\nEggs"}',
    ]);
    expect(toasts).toEqual(["Sent to Bo"]);
  });
});

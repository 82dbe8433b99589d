import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { L2bStores } from "../../../data/l2b-stores.ts";
import { type MailDraft, newMailDraft } from "../../../mail/mail-records.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { pushPane } from "../../kit/panes/tavrin-pane-route.ts";
import { mountPane } from "../../settings/pane-mount-test-kit.tsx";
import { EmailComposePane } from "./email-compose-pane.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
afterEach(() => {
  act(() => root?.unmount());
  document.body.replaceChildren();
});

/** A mailbox whose saves answer the given UIDs in turn, keeping every draft it was given. */
function storesWith(uids: (number | null)[], landed: () => Promise<void> = async () => {}) {
  const saved: MailDraft[] = [];
  const sent: MailDraft[] = [];
  const toasts: string[] = [];
  const repo = {
    saveDraft: async (draft: MailDraft) => {
      saved.push(draft);
      await landed();
      return uids.shift() ?? null;
    },
    send: async (draft: MailDraft) => {
      sent.push(draft);
      return { to: draft.to, cc: draft.cc, subject: draft.subject };
    },
  };
  const stores = { view: () => repo, services: { ui: { toast: (text: string) => toasts.push(text) } } };
  return { stores: stores as unknown as L2bStores, saved, sent, toasts };
}

async function tap(id: string): Promise<void> {
  const element = document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
  if (element === null) throw new Error(`no ${id}`);
  await act(async () => element.click());
}

async function type(id: string, text: string): Promise<void> {
  const field = document.querySelector<HTMLInputElement>(`[data-tavrin-id="${id}"]`);
  if (field === null) throw new Error(`no ${id}`);
  const setter = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
  await act(async () => {
    setter?.call(field, text);
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
}

async function render(stores: L2bStores, draft: MailDraft): Promise<void> {
  root = await mountPane(<EmailComposePane stores={stores} draft={draft} title="Draft" />, new FakeClock());
}

it.each([
  ["a new UID", [41, 42], [null, 41], 42],
  ["no UID", [41, null], [null, 41], null],
] as const)(
  "a save that answers %s is what the next save and the send replace",
  async (_name, uids, replaced, last) => {
    const world = storesWith([...uids]);
    await render(world.stores, {
      ...newMailDraft({ to: [], cc: [], subject: "Bake sale", text: "" }),
      replacesDraft: null,
    });
    await type("tavrin.stage.email.compose.to", "sam@hollis.zz");
    await tap("tavrin.stage.email.compose.save");
    await type("tavrin.stage.email.compose.subject", "Bake sale on Friday");
    await tap("tavrin.stage.email.compose.save");
    await tap("tavrin.stage.email.compose.send");
    expect(world.saved.map((draft) => draft.replacesDraft)).toEqual(replaced);
    // The old copy went with the save: keeping its id would leave the new copy behind after the send.
    expect(world.sent.map((draft) => draft.replacesDraft)).toEqual([last]);
    expect(world.toasts).toEqual(["Saved in Drafts", "Saved in Drafts", "Sent to sam@hollis.zz"]);
  },
);

it("sends once however often Send is tapped while it runs, and never without a recipient in To", async () => {
  const world = storesWith([]);
  await render(world.stores, newMailDraft({ to: [], cc: ["ivy@hollis.zz"], subject: "", text: "" }));
  await tap("tavrin.stage.email.compose.send");
  expect(document.body.textContent).toContain("Say who the email is to.");
  await type("tavrin.stage.email.compose.to", "sam@hollis.zz");
  const send = document.querySelector<HTMLElement>('[data-tavrin-id="tavrin.stage.email.compose.send"]');
  await act(async () => {
    send?.click();
    send?.click();
  });
  expect(world.sent).toHaveLength(1);
});

let place: KitPlace | null = null;
function Home() {
  place = useKitPlace();
  return null;
}

/** The compose pane pushed over a home page, as the stage opens it, so Back leaves it. */
async function renderPushed(stores: L2bStores, draft: MailDraft): Promise<void> {
  const clock = new FakeClock();
  root = await mountPane(<Home />, clock);
  await act(async () => {
    if (place !== null)
      void pushPane(place, () => <EmailComposePane stores={stores} draft={draft} title="Draft" />);
  });
  await act(() => clock.advance(1000));
}

it("keeps what was typed while a save ran unsaved, so leaving still asks about it", async () => {
  let land = () => {};
  const world = storesWith([41], () => new Promise((resolve) => (land = resolve)));
  await renderPushed(
    world.stores,
    newMailDraft({ to: ["sam@hollis.zz"], cc: [], subject: "Bake sale", text: "" }),
  );
  await type("tavrin.stage.email.compose.subject", "Bake sale on Friday");
  await tap("tavrin.stage.email.compose.save");
  await type("tavrin.stage.email.compose.subject", "Bake sale on Saturday");
  await act(async () => land());
  expect([world.saved.map((draft) => draft.subject), world.toasts]).toEqual([
    ["Bake sale on Friday"],
    ["Saved in Drafts"],
  ]);
  await tap("tavrin.stage.pane.back");
  expect(document.querySelector('[role="dialog"]')?.textContent).toContain("Save your changes?");
});

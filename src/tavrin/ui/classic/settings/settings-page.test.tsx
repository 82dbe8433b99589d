/*
 * Mounts the classic settings page, the share dialog and the portal accounts card in a test DOM,
 * then checks what a viewer sees and which answers come back. The render helper supplies the
 * clock, theme, sheet host and account parts, and Place leaves the sheet host's place in a shared
 * variable so that a test can open a dialog from outside React. Render has to run before that
 * variable or the clock is used, since it sets both. Controls are found by their spoken or visible
 * words, and a dialog's answer is read once the fake clock has passed the sheet's exit time.
 */
import { act, type ReactNode } from "react";
import { createRoot, type Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../../foundation/fake-clock.ts";
import type { JsonObject } from "../../../../foundation/json/json-value.ts";
import { QuorlinApi } from "../../../../net/quorlin-api.ts";
import type { DialogSave } from "../../../classic/dialog-save.ts";
import type { PermissionMap } from "../../../classic/household-access.ts";
import { ClassicSettingsController } from "../../../classic/settings/settings-controller.ts";
import { TavrinHost } from "../../../contracts/host-types.ts";
import { type KitPlace, useKitPlace } from "../../kit/kit-place.ts";
import { SHEET_EXIT_MS } from "../../kit/sheets/sheet-stack.ts";
import { TavrinSheetHost } from "../../kit/sheets/tavrin-sheet-host.tsx";
import { ClockContext } from "../../motion/motion-context.ts";
import { tavrinBaseTheme } from "../../theme/tavrin-base-theme.ts";
import { TavrinThemeScope } from "../../theme/tavrin-theme-scope.tsx";
import { showShareDialog } from "../share-dialog.tsx";
import { SettingsAccountContext, type SettingsAccountParts } from "./settings-account.tsx";
import { PortalCard } from "./settings-cards.tsx";
import { settingsDialogs } from "./settings-dialogs.tsx";
import { SettingsPage } from "./settings-page.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

let root: Root | null = null;
let kit: KitPlace | null = null;
/**
 * Replaced on each render, so time passed in one test does not carry into the next. The share
 * helper reads this variable when it advances time, not a copy taken earlier.
 */
let clock = new FakeClock();

afterEach(() => {
  // Unmounting comes before the body is emptied, so effects clean up while their nodes are still
  // in the document.
  act(() => root?.unmount());
  root = null;
  kit = null;
  document.body.innerHTML = "";
});

// No request leaves: without a stored portal address and a device side the page loads nothing.
const api = new QuorlinApi("http://127.0.0.1:9");
const idle = async () => {};

/**
 * The two parts the page takes from context. The delete page is a single button wired to leave, so
 * a test can see that the settings were replaced and can go back by pressing it.
 */
const account: SettingsAccountParts = {
  deletePage: (leave) => (
    <button type="button" onClick={leave}>
      Back from deleting
    </button>
  ),
  ownServer: <p>own server entry</p>,
};

/**
 * Calls the hook below the sheet host and keeps the result in kit, because showShareDialog is a
 * plain function and cannot call a hook itself.
 */
function Place({ children }: { readonly children: ReactNode }) {
  kit = useKitPlace();
  return <>{children}</>;
}

async function render(content: ReactNode): Promise<void> {
  const host = document.createElement("div");
  document.body.append(host);
  root = createRoot(host);
  // Has to be assigned before the render below, which hands this same object to the provider; with
  // a clock made afterwards, advancing it would not move the mounted sheets.
  clock = new FakeClock();
  // The async act also waits for effects and the renders they cause. The settings page needs that,
  // as it draws nothing until its effect has made a controller.
  await act(async () =>
    root?.render(
      <ClockContext.Provider value={clock}>
        <TavrinThemeScope theme={tavrinBaseTheme("light")}>
          <TavrinSheetHost>
            <SettingsAccountContext value={account}>
              <Place>{content}</Place>
            </SettingsAccountContext>
          </TavrinSheetHost>
        </TavrinThemeScope>
      </ClockContext.Provider>,
    ),
  );
}

/**
 * The members cover three cases: u1 is the viewer, u2 is inactive and outside the household, and
 * u3 has no display name and so shows a fallback title. A null role leaves the role out of the
 * user record, while the viewer's member row then reads adult.
 */
function session(role: string | null): JsonObject {
  return {
    user: { id: "u1", ...(role === null ? {} : { role }) },
    members: [
      { id: "u1", display_name: "Viewer", handle: "me", role: role ?? "adult" },
      { id: "u2", display_name: "Sam", handle: "sam", role: "adult", active: false },
      { id: "u3", handle: "kid", role: "child" },
    ],
    household_members: [
      { user_id: "u1", household_id: "h" },
      { user_id: "u3", household_id: "h" },
    ],
  };
}

async function showPage(role: string | null): Promise<void> {
  const host = new TavrinHost({
    api: () => api,
    refreshPortalAccess: async () => null,
    me: session(role),
    consumeShared: idle,
    refreshSession: idle,
    signOut: idle,
    setServer: idle,
  });
  await render(<SettingsPage host={host} onCheckForUpdate={idle} />);
}

/** A button's words, without the glyphs of its icon. */
function words(button: Element): string {
  // An aria-label wins over the text. Otherwise characters from U+E000 to U+F8FF, the private use
  // range that icon fonts draw from, are dropped, so a glyph followed by Save is read as Save.
  return button.getAttribute("aria-label") ?? (button.textContent ?? "").replace(/[\uE000-\uF8FF]/g, "");
}

function buttons(): string[] {
  return [...document.querySelectorAll("button")].map(words);
}

function press(label: string, within: ParentNode = document): void {
  // Takes the first exact match, so a press meant for a dialog passes that dialog as within;
  // otherwise a button with the same words elsewhere in the document could be hit.
  const found = [...within.querySelectorAll("button")].find((b) => words(b) === label);
  if (found === undefined) throw new Error(`No button ${label}`);
  act(() => found.click());
}

/**
 * A row that is not found gives the same empty list as a row without buttons, so an empty result
 * alone does not prove that the row exists.
 */
function rowButtons(title: string): { label: string; disabled: boolean }[] {
  const row = [...document.querySelectorAll("li")].find(
    (li) => li.querySelector(".cs-list-title")?.textContent === title,
  );
  return [...(row?.querySelectorAll("button") ?? [])].map((b) => ({
    label: b.getAttribute("aria-label") ?? "",
    disabled: b.disabled,
  }));
}

describe("the settings page by role", () => {
  // A missing role counts as managing, just like parent, while minor and child do not.
  it.each([
    { role: "minor", managing: false },
    { role: "child", managing: false },
    { role: null, managing: true },
    { role: "parent", managing: true },
  ])("role $role manages: $managing", async ({ role, managing }) => {
    await showPage(role);
    const all = buttons();
    for (const always of [
      "Save server",
      "Check for update",
      "Sign out",
      "Set quick PIN",
      "Save notifications",
    ]) {
      expect(all).toContain(always);
    }
    expect(all.includes("Delete my account")).toBe(managing);
    expect(all.includes("Add user")).toBe(managing);
    expect(document.body.textContent?.includes("own server entry")).toBe(managing);
    // The viewer's own row has no Deactivate member in any of these cases; managing adds Edit
    // member beside the PIN button.
    const own = rowButtons("Viewer").map((b) => b.label);
    expect(own).toEqual(managing ? ["Change PIN", "Edit member"] : ["Change PIN"]);
    // Member is the title given to u3, who has no display name. A viewer who does not manage gets
    // no actions for that member.
    expect(rowButtons("Member")).toEqual(
      managing
        ? [
            { label: "Change PIN", disabled: false },
            { label: "Edit member", disabled: false },
            { label: "Deactivate member", disabled: false },
          ]
        : [],
    );
    // Sam is already inactive, so the last button is still drawn but disabled instead of being
    // left out.
    if (managing) expect(rowButtons("Sam").at(-1)).toEqual({ label: "Deactivate member", disabled: true });
  });

  it("reads each member's line from the session", async () => {
    await showPage("parent");
    const subtitles = [...document.querySelectorAll('ul[aria-label="Members"] .cs-list-subtitle')].map(
      (s) => s.textContent,
    );
    // The parent viewer reads Adult and the child reads Minor. The last part is inactive for u2
    // and household for the two members listed in household_members.
    expect(subtitles).toEqual([
      "@me - Adult - household",
      "@sam - Adult - inactive",
      "@kid - Minor - household",
    ]);
    expect(document.querySelector('ul[aria-label="Members"] li:last-child .cs-avatar')?.textContent).toBe(
      "F",
    );
  });

  it("opens the account deletion in place of the page and comes back", async () => {
    await showPage(null);
    press("Delete my account");
    // Comparing the whole list, rather than looking for one label, proves that the settings' own
    // buttons are gone while the deletion page is up.
    expect(buttons()).toEqual(["Back from deleting"]);
    act(() => document.querySelector("button")?.click());
    expect(buttons()).toContain("Delete my account");
  });
});

describe("the share dialog", () => {
  // Opens the dialog over an empty page and returns its element together with done, which plays
  // out the closing and gives the answer. The answer is undefined while the promise is pending, so
  // a dialog still open differs from one cancelled with null.
  async function share(
    existing: PermissionMap,
    who: JsonObject = session("parent"),
    save: DialogSave<PermissionMap> | null = null,
  ) {
    await render(null);
    let answer: PermissionMap | null | undefined;
    act(() => {
      if (kit === null) throw new Error("not rendered");
      void showShareDialog(kit, who, "Share budget", { existing, save }).then((a) => {
        answer = a;
      });
    });
    const dialog = document.querySelector('[role="dialog"]') as HTMLElement;
    const done = async () => {
      // The closing lasts as long as the sheet's exit time on the fake clock; awaiting act lets
      // the promise behind the answer settle before it is read.
      await act(() => clock.advance(SHEET_EXIT_MS));
      return answer;
    };
    return { dialog, done };
  }

  it("starts with the household and the member as Admin, and saves entries without a row", async () => {
    const { dialog, done } = await share(new Map());
    // Three members give two boxes, since inactive Sam gets no row. Both household members start
    // ticked, and the viewer's box is locked.
    const boxes = [...dialog.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')];
    expect(boxes.map((b) => [b.getAttribute("aria-label"), b.checked, b.disabled])).toEqual([
      ["Viewer", true, true],
      ["User", true, false],
    ]);
    expect((dialog.querySelector('select[aria-label="Access for Viewer"]') as HTMLSelectElement).value).toBe(
      "manage",
    );
    // Unticking the second box swaps its select for the Household line and takes u3 out of the
    // map, which leaves one entry to save.
    act(() => boxes[1]?.click());
    expect(dialog.textContent).toContain("Household");
    press("Save", dialog);
    expect([...((await done()) ?? [])]).toEqual([["u1", "manage"]]);
  });

  it("keeps an inactive member's word and an unknown word, and gives the member Admin", async () => {
    // Each entry tests a different rule: u2 has no row, u3 carries a word outside the choices, and
    // u1 starts below Admin.
    const { dialog, done } = await share(
      new Map([
        ["u2", "view"],
        ["u3", "odd"],
        ["u1", "edit"],
      ]),
    );
    // The select shows edit while the map still holds odd, as the saved result below confirms: the
    // fallback is for display and does not touch the entry.
    expect((dialog.querySelector('select[aria-label="Access for User"]') as HTMLSelectElement).value).toBe(
      "edit",
    );
    press("Save", dialog);
    // u1 goes from edit to manage and stays third, because setting a key that a Map already has
    // keeps its position.
    expect([...((await done()) ?? [])]).toEqual([
      ["u2", "view"],
      ["u3", "odd"],
      ["u1", "manage"],
    ]);
  });

  it("stays open on the ticks with the reason until a save goes through, sending once per press", async () => {
    const sent: string[][] = [];
    // Holds the resolve of the latest save, so the test decides when and how that save ends: a
    // string refuses it with that reason, null lets it succeed.
    let answer: (reason: string | null) => void = () => {};
    const { dialog, done } = await share(new Map(), session("parent"), (chosen) => {
      sent.push([...chosen.keys()]);
      return new Promise((resolve) => {
        answer = resolve;
      });
    });
    act(() => dialog.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')[1]?.click());
    press("Save", dialog);
    // While the save is out its fields are disabled, and its Save reads Saving… and sends nothing more.
    press("Saving…", dialog);
    expect(dialog.querySelector("fieldset")?.disabled).toBe(true);
    // A refusal must leave the edit intact: one send so far, the reason in the alert, and the
    // second box still unticked.
    await act(async () => answer("Budget change failed: Home is busy."));
    expect(sent).toEqual([["u1"]]);
    expect(dialog.querySelector('[role="alert"]')?.textContent).toBe("Budget change failed: Home is busy.");
    expect(dialog.isConnected).toBe(true);
    expect(dialog.querySelectorAll<HTMLInputElement>('input[type="checkbox"]')[1]?.checked).toBe(false);
    // This press calls save again, which replaces answer with the new promise's resolve; resolving
    // that one with null lets the dialog close.
    press("Save", dialog);
    await act(async () => answer(null));
    expect([...((await done()) ?? [])]).toEqual([["u1", "manage"]]);
    // Two presses of Save make two sends; the press on Saving… between them added none.
    expect(sent).toHaveLength(2);
  });

  it("answers nothing to Escape", async () => {
    const { dialog, done } = await share(new Map());
    act(() => {
      dialog.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    });
    // Null rather than undefined shows that the promise did resolve.
    expect(await done()).toBeNull();
  });
});

describe("the portal accounts card", () => {
  it("lists sign-up requests and accounts with their own actions", async () => {
    // Built by hand and not started, as the card gets its admin data through a prop. The dialogs
    // callback throws if a dialog asks for a place to open in.
    const page = new ClassicSettingsController(
      api,
      session("parent"),
      {
        onRefreshSession: idle,
        onSignOut: idle,
        onServerChanged: idle,
        onCheckForUpdate: idle,
        onRefreshPortal: async () => null,
      },
      {
        secure: { read: async () => null },
        quickPin: { hasQuickPin: async () => false, setQuickPin: idle, clearQuickPin: idle },
        dialogs: settingsDialogs(() => {
          throw new Error("no questions here");
        }),
      },
    );
    await render(
      <PortalCard
        page={page}
        run={() => () => {}}
        admin={{
          accounts: [
            {
              id: "a1",
              username: "maya",
              display_name: "Maya",
              platform_role: "owner",
              ai_source: "home_codex",
            },
            { id: "a2", username: "sam", ai_source: "none", active: false },
          ],
          signup_requests: [
            { id: "s1", username: "ana", display_name: "Ana", status: "pending", auth_provider: "google" },
            { id: "s2", username: "ben", status: "reserved" },
          ],
        }}
      />,
    );
    const rows = [...document.querySelectorAll("li")].map((li) => [
      li.querySelector(".cs-list-title")?.textContent,
      li.querySelector(".cs-list-subtitle")?.textContent,
      [...li.querySelectorAll("button")].map((b) => b.getAttribute("aria-label")),
    ]);
    // Requests come before accounts. The pending request offers both decisions and the reserved
    // name offers none; a record without a display name is titled User, and the inactive account
    // says so after its AI source.
    expect(rows).toEqual([
      ["Ana (@ana)", "google signup - approval needed", ["Approve signup", "Deny signup"]],
      ["User (@ben)", "Username reserved - waiting for signup", []],
      ["Maya (@maya)", "Home Codex", ["Edit portal account"]],
      ["User (@sam)", "No AI access - inactive", ["Edit portal account"]],
    ]);
    expect(buttons()).toContain("Provision current users");
    // No component owns this controller, so the test disposes it itself.
    page.dispose();
  });
});

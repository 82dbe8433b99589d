import type { Locator, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { fail } from "../fixtures/envelope.ts";
import type { FixtureReply } from "../fixtures/fixture-types.ts";
import { classicFlows, classicPage, PHONE, type Size, WAIT, WIDE } from "./classic-flow-kit.ts";
import { homeJson } from "./practice-app-kit.ts";

const flows = classicFlows({ shots: "classic-dialog-failures" });

const BUSY = fail(503, "Home is busy right now.");

interface FailedDialog {
  readonly name: string;
  readonly size: Size;
  readonly tab: string;
  /** The dialog's title. */
  readonly dialog: string;
  readonly open: (page: Page) => Promise<void>;
  /** Her values, typed or ticked in the dialog. */
  readonly change: (dialog: Locator, page: Page) => Promise<void>;
  /** Her values, still in the dialog. */
  readonly kept: (dialog: Locator) => Promise<unknown>;
  readonly keptValue: unknown;
  readonly route: string;
  /** Home's answer to the first Save; or home stopped until the dialog has said why. */
  readonly refusal: FixtureReply | "home away";
  readonly reason: RegExp;
  /** What home was sent once the dialog's Save went through. */
  readonly sent: (body: Record<string, unknown>) => unknown;
  readonly sentValue: unknown;
  /** Home's record the row starts from, set before the flow; gives what puts it back. */
  readonly seed?: () => () => void;
  /** The page's notice once home took the Save. */
  readonly done?: string;
  /** Her change in home's record, read back over HTTP: the path, and what it holds of hers. */
  readonly atHome?: { readonly path: string; readonly read: (body: Record<string, unknown>) => unknown };
}

const membersRow = (page: Page, name: string) =>
  page.locator("ul[aria-label='Members'] > *:visible").filter({ hasText: name });

type HerValues = Pick<FailedDialog, "change" | "kept" | "keptValue">;

/** `keys` typed at the end of the field, which then holds `value`. */
const typedInto = (label: string, keys: string, value: string): HerValues => ({
  change: async (dialog, page) => {
    await dialog.getByLabel(label).click();
    await page.keyboard.press("End");
    await page.keyboard.type(keys);
  },
  kept: (dialog) => dialog.getByLabel(label).inputValue(),
  keptValue: value,
});

/** A ticked member unticked with the space bar. */
const untick = (name: string): HerValues => ({
  change: async (dialog, page) => {
    await dialog.getByRole("checkbox", { name }).focus();
    await page.keyboard.press("Space");
  },
  kept: (dialog) => dialog.getByRole("checkbox", { name }).isChecked(),
  keptValue: false,
});

/** The access a share sent for a member, "none" when it left her out. */
const sharedWith = (memberId: string) => (body: Record<string, unknown>) =>
  (body.share_permissions as Record<string, string>)[memberId] ?? "none";

/** The Planner's Share dialog on the Family calendar. */
async function shareFamilyCalendar(page: Page): Promise<void> {
  const planner = classicPage(page, "Planner");
  await planner.getByLabel("Viewing calendar").selectOption("cal-family", WAIT);
  await planner.getByRole("button", { name: "Share", exact: true }).click(WAIT);
}

/** What a dialog says when home is away: the page may not know it yet, or already does. */
const HOME_AWAY =
  /^(The home server could not be reached|Offline: the server cannot be reached right now)\.$/;

/** Ivy's access chosen with the arrow keys in the dialog's drop-down, from "Edit" to "View". */
const ivyViews: HerValues = {
  change: async (dialog, page) => {
    const access = dialog.getByLabel("Access for Ivy Hollis");
    await access.focus();
    await page.keyboard.press("ArrowUp");
    await expect.poll(() => access.inputValue()).toBe("view");
  },
  kept: (dialog) => dialog.getByLabel("Access for Ivy Hollis").inputValue(),
  keptValue: "view",
};

/** Home's Family calendar as it lists its people (none, or a map), put back after the flow. */
function familyCalendarLists(permissions: Record<string, string> | null): () => () => void {
  return () => {
    const family = flows.practice().node.calendar.calendars.find((row) => row.id === "cal-family");
    if (family === undefined) throw new Error("no Family calendar at home");
    const before = structuredClone(family);
    if (permissions === null) delete family.permissions;
    else family.permissions = { ...permissions };
    return () => {
      for (const key of Object.keys(family)) delete family[key];
      Object.assign(family, before);
    };
  };
}

/** The Family calendar's Share dialog, home away at the first Save and back for the second. */
const familyShareAway = (lists: string, permissions: Record<string, string> | null): FailedDialog => ({
  name: `Planner › Share calendar with home away, on a calendar that lists ${lists}`,
  size: WIDE,
  tab: "planner",
  dialog: "Share calendar",
  seed: familyCalendarLists(permissions),
  open: shareFamilyCalendar,
  ...ivyViews,
  route: "/api/calendars/:id/sharing",
  refusal: "home away",
  reason: HOME_AWAY,
  sent: sharedWith("member-3"),
  sentValue: "view",
  done: "Sharing updated.",
  atHome: {
    path: "/api/calendars",
    read: (body) =>
      (body.calendars as { id: string; permissions?: Record<string, string> }[]).find(
        (row) => row.id === "cal-family",
      )?.permissions?.["member-3"],
  },
});

const ROWS: readonly FailedDialog[] = [
  {
    name: "Settings › Edit member, refused",
    size: PHONE,
    tab: "settings",
    dialog: "Edit user",
    open: (page) => membersRow(page, "Ivy").getByRole("button", { name: "Edit member" }).click(WAIT),
    ...typedInto("Name", " Rose", "Ivy Hollis Rose"),
    route: "/api/users/member-3",
    refusal: BUSY,
    reason: /^Not saved: Home is busy right now\.?$/,
    sent: (body) => body.display_name,
    sentValue: "Ivy Hollis Rose",
  },
  {
    name: "Settings › Change PIN with home away",
    size: WIDE,
    tab: "settings",
    dialog: "Change PIN for Ivy Hollis",
    open: (page) => membersRow(page, "Ivy").getByRole("button", { name: "Change PIN" }).click(WAIT),
    ...typedInto("New PIN", "8642", "8642"),
    route: "/api/users/member-3/pin",
    refusal: "home away",
    reason:
      /^PIN not changed: (The home server could not be reached|Offline: the server cannot be reached right now)\.$/,
    sent: (body) => body.pin,
    sentValue: "8642",
  },
  {
    name: "Budget › Share, refused",
    size: PHONE,
    tab: "budget",
    dialog: "Share budget",
    open: (page) =>
      page
        .getByRole("region", { name: "Budget", exact: true })
        .first()
        .getByRole("button", { name: "Share", exact: true })
        .click(WAIT),
    ...untick("Sam Hollis"),
    route: "/api/budgets/:id/sharing",
    refusal: BUSY,
    reason: /^Budget change failed: Home is busy right now\.?$/,
    sent: sharedWith("member-2"),
    sentValue: "none",
  },
  {
    name: "Planner › Share calendar, refused",
    size: WIDE,
    tab: "planner",
    dialog: "Share calendar",
    open: shareFamilyCalendar,
    ...untick("Sam Hollis"),
    route: "/api/calendars/:id/sharing",
    refusal: BUSY,
    reason: /^Home is busy right now\.?$/,
    sent: sharedWith("member-2"),
    sentValue: "none",
  },
  {
    name: "Planner › a new calendar's sharing, refused",
    size: PHONE,
    tab: "planner",
    dialog: "Share calendar",
    open: async (page) => {
      await classicPage(page, "Planner").getByRole("button", { name: "New", exact: true }).click(WAIT);
      const named = page.getByRole("dialog", { name: "New calendar" });
      await named.getByLabel("Calendar name").waitFor(WAIT);
      await page.keyboard.press("Control+A");
      await page.keyboard.type("Trips");
      await page.keyboard.press("Enter");
    },
    ...untick("Sam Hollis"),
    route: "/api/calendars",
    refusal: BUSY,
    reason: /^Could not create calendar: Home is busy right now\.?$/,
    sent: (body) => `${String(body.title)} ${sharedWith("member-2")(body)}`,
    sentValue: "Trips none",
  },
  familyShareAway("nobody", null),
  familyShareAway("a map", { "member-1": "manage", "member-2": "edit", "member-3": "edit" }),
  {
    name: "Groceries › Share recipe with home away",
    size: PHONE,
    tab: "groceries",
    dialog: "Share recipe",
    open: async (page) => {
      const groceries = classicPage(page, "Groceries");
      await groceries.getByRole("button", { name: /^Red lentil soup/ }).click(WAIT);
      await groceries.getByRole("button", { name: "Share recipe" }).click(WAIT);
    },
    ...untick("Sam Hollis"),
    route: "/api/recipes/:id/share",
    refusal: "home away",
    reason: HOME_AWAY,
    sent: (body) => body.share_user_ids,
    sentValue: ["member-1", "member-3"],
    done: "Shared with 1 person.",
  },
];

describe("a classic dialog whose save did not go through", () => {
  it.each(ROWS)(
    "stays open on her values with the reason: $name",
    async (row) => {
      const putBack = row.seed?.() ?? (() => {});
      const { context, page, problems } = await flows.open({ viewport: row.size, tab: row.tab });
      try {
        await row.open(page);
        const dialog = page.getByRole("dialog", { name: row.dialog });
        await dialog.waitFor(WAIT);
        await row.change(dialog, page);
        expect(await row.kept(dialog)).toBe(row.keptValue);
        if (row.refusal === "home away") await flows.home().stop();
        else flows.home().script("POST", row.route, row.refusal);
        let back = 0;
        try {
          await dialog.getByRole("button", { name: "Save" }).click();
          await expect.poll(() => dialog.getByRole("alert").textContent(), WAIT).toMatch(row.reason);
          expect(await row.kept(dialog)).toBe(row.keptValue);
          await page.screenshot({ path: `${flows.shots}/${row.tab}-${row.dialog.replace(/\W+/g, "-")}.png` });
        } finally {
          if (row.refusal === "home away") {
            back = Date.now();
            await flows.home().start();
          }
        }
        // Home back, the page has its renewed session from home before she saves again.
        if (row.refusal === "home away")
          await expect
            .poll(
              () =>
                flows
                  .home()
                  .requests({ method: "GET", path: "/api/me" })
                  .filter((r) => r.at >= back),
              WAIT,
            )
            .not.toEqual([]);

        // The same Save sends her values and the dialog goes.
        const posts = () => flows.home().requests({ method: "POST", path: row.route });
        const before = posts().length;
        await dialog.getByRole("button", { name: "Save" }).click();
        await dialog.waitFor({ state: "detached", ...WAIT });
        expect(posts().length).toBeGreaterThan(before);
        const sent = posts().at(-1)?.json as Record<string, unknown>;
        expect(row.sent(sent)).toEqual(row.sentValue);
        if (row.done !== undefined)
          await expect.poll(() => page.locator(".classic-notice").textContent(), WAIT).toBe(row.done);
        if (row.atHome !== undefined)
          expect(row.atHome.read(await homeJson(flows.host(), row.atHome.path))).toEqual(row.sentValue);
        expect(problems).toEqual([]);
      } finally {
        await context.close();
        putBack();
      }
    },
    180_000,
  );
});

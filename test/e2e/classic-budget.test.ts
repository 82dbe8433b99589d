/*
 * Works through the classic Budget page in the running app, both as a page of its own and as
 * Budget setup in the settings. A test opens the page through `onBudget` or the settings row, acts
 * on it by role and label as a member would, and then checks two sides: the text on the screen and
 * the requests the home server logged. The tests share one set of flows, so log checks either take
 * the latest request, compare two counts or clear the log first.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { fixturePng } from "../fixtures/fixture-png.ts";
import { classicFlows, openAppSettingsRow, PHONE, type Size, WAIT, WIDE } from "./classic-flow-kit.ts";

const flows = classicFlows({ shots: "classic-budget" });

// The home server outlives a single test, so replies scripted in one must not reach the next.
beforeEach(() => flows.home().clearScripts());

async function onBudget(member: string, viewport: Size = WIDE) {
  const opened = await flows.open({ member, viewport, tab: "budget" });
  // Waits for a bucket and not just the page, because the tests go on to use the loaded budget at
  // once.
  await budgetPage(opened.page)
    .getByRole("button", { name: /Groceries/ })
    .waitFor(WAIT);
  return opened;
}

/**
 * `exact` keeps out regions whose name merely contains "Budget", and `first()` settles on one if
 * several share the name.
 */
const budgetPage = (page: Page) => page.getByRole("region", { name: "Budget", exact: true }).first();

describe("the classic Budget page in the real app", () => {
  it("shows the household's budget, takes an entry with a receipt and reads well light and dark", async () => {
    const { context, page, problems } = await onBudget("maya");
    const card = budgetPage(page);
    await expect.poll(() => card.getByRole("combobox", { name: "Budget" }).inputValue()).toBe("budget-home");
    await flows.shoot(page, "home");

    await card.getByRole("button", { name: /Groceries/ }).click();
    const bucket = page.getByRole("region", { name: "Groceries" });
    await bucket.getByText("receipt", { exact: false }).first().waitFor(WAIT);
    await bucket.getByRole("button", { name: "Attach receipt" }).click();
    // The wait for the file chooser starts before the click that opens it and is awaited
    // afterwards. Begun after the click it could miss the event; awaited before it, it would never
    // end.
    const chooser = page.waitForEvent("filechooser");
    await bucket.getByRole("button", { name: "Gallery" }).click();
    await (await chooser).setFiles({
      name: "till.png",
      mimeType: "image/png",
      buffer: Buffer.from(fixturePng(8, 8)),
    });
    await bucket.getByText("till.png").waitFor(WAIT);
    await bucket.getByLabel("Amount").fill("1,234.50");
    await bucket.getByLabel("Merchant").fill("Farm shop");
    await flows.shoot(page, "bucket");
    await bucket.getByRole("button", { name: "Add" }).click();
    await bucket.getByText("$1,234.50 - Farm shop").waitFor(WAIT);
    const posted = flows.home().requests({ method: "POST", path: "/api/budget/transactions" }).at(-1)?.json as
      | Record<string, unknown>
      | undefined;
    // Amounts travel as whole cents: "1,234.50" loses its comma and becomes 123450. The receipt's
    // id is made up by the server, so it is only checked to be present; both a missing and an
    // empty one give false.
    expect([posted?.amount_cents, String(posted?.receipt_asset_id ?? "") !== ""]).toEqual([123_450, true]);

    // The new entry is the last one in the bucket, and the wait for its text to disappear confirms
    // that this was the one deleted.
    await bucket.getByRole("button", { name: "Delete transaction" }).last().click();
    const ask = page.getByRole("dialog", { name: "Delete this budget entry?" });
    await ask.getByText("This cannot be undone.").waitFor(WAIT);
    await flows.shoot(page, "delete-entry");
    await ask.getByRole("button", { name: "Delete" }).click();
    await bucket.getByText("$1,234.50 - Farm shop").waitFor({ state: "detached", ...WAIT });

    // An empty amount is refused before anything is sent.
    const before = flows.home().requests({ method: "POST", path: "/api/budget/transactions" }).length;
    await bucket.getByLabel("Merchant").fill("Nothing");
    await bucket.getByRole("button", { name: "Add" }).click();
    await page
      .getByRole("status")
      .getByText("Exception: Enter an amount in dollars, such as 12.50.")
      .waitFor(WAIT);
    // An unchanged count shows that the refusal happened in the page, and the merchant is still
    // filled in so the member can correct the amount and go on.
    expect(flows.home().requests({ method: "POST", path: "/api/budget/transactions" }).length).toBe(before);
    expect(await bucket.getByLabel("Merchant").inputValue()).toBe("Nothing");
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);

  it("asks before typed amount text is lost, and saves the cycle day for every bucket", async () => {
    const { context, page, problems } = await onBudget("maya");
    const card = budgetPage(page);
    await card.getByRole("button", { name: /Eating out/ }).click();
    const bucket = page.getByRole("region", { name: "Eating out" });
    await bucket.getByLabel("Amount").fill("4");
    await page.getByTestId("classic.tab.notes").click();
    const sheet = page.getByRole("dialog", { name: "Discard budget changes?" });
    await sheet.waitFor(WAIT);
    await flows.shoot(page, "discard");
    // Cancel answers with no: the bucket stays open with the typed "4", and the tab does not
    // change.
    await sheet.getByRole("button", { name: "Cancel" }).click();
    await sheet.waitFor({ state: "detached", ...WAIT });
    expect(await bucket.getByLabel("Amount").inputValue()).toBe("4");
    await page.getByRole("button", { name: "Back", exact: true }).click();

    // Opening the page and the steps above may have posted already. With the log emptied, the list
    // below holds just what saving the day sends.
    flows.home().clearLog();
    // 31 is brought down to 28, a day that occurs in all months. The notice, the query of the next
    // read and the field itself must all show 28.
    await card.getByLabel("Cycle starts on day").fill("31");
    await card.getByRole("button", { name: "Save cycle day" }).click();
    await page.getByRole("status").getByText("Budget cycle now starts on day 28.").waitFor(WAIT);
    // The day is kept per bucket, so one save posts once for each of the four buckets, and the
    // comparison also fixes their order.
    expect(
      flows
        .home()
        .requests({ method: "POST" })
        .map((r) => r.path),
    ).toEqual([
      "/api/budget/buckets/bucket-groceries",
      "/api/budget/buckets/bucket-eating-out",
      "/api/budget/buckets/bucket-fuel",
      "/api/budget/buckets/bucket-gifts",
    ]);
    expect(flows.home().requests({ method: "GET", path: "/api/budget" }).at(-1)?.query.reset_day).toBe("28");
    expect(await card.getByLabel("Cycle starts on day").inputValue()).toBe("28");
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);

  it("works by keyboard alone: a new bucket and its first entry", async () => {
    const { context, page, problems } = await onBudget("maya");
    const card = budgetPage(page);
    await card.getByRole("button", { name: "Create bucket" }).focus();
    await page.keyboard.press("Enter");
    const editor = page.getByRole("region", { name: "New bucket" });
    await editor.getByLabel("Bucket").waitFor(WAIT);
    await flows.shoot(page, "editor");
    await editor.getByLabel("Bucket").focus();
    await page.keyboard.type("Pets");
    await page.keyboard.press("Tab");
    // Selects what the amount field already holds, so that "80" replaces it instead of being added
    // to it.
    await page.keyboard.press("ControlOrMeta+a");
    await page.keyboard.type("80");
    await page.keyboard.press("Tab");
    // The first Tab leaves the amount and the second reaches the control that Enter then presses
    // to save the bucket. A new field between them would break this count.
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    const bucket = page.getByRole("region", { name: "Pets" });
    await bucket.getByText("$0.00 spent of $80.00 monthly").waitFor(WAIT);
    await bucket.getByLabel("Amount").focus();
    await page.keyboard.type("12.5");
    await page.keyboard.press("Enter");
    // No merchant was typed, so the entry takes the bucket's name. The pattern is anchored at both
    // ends, so a longer line containing this text does not match.
    await bucket.getByText(/^\$12\.50 - Pets$/).waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);

  it("gives a child no bucket management and no new budget", async () => {
    const { context, page, problems } = await onBudget("ivy", PHONE);
    const card = budgetPage(page);
    expect(await card.getByRole("button", { name: "Create bucket" }).count()).toBe(0);
    // The two limits look different: a child gets no button for a new bucket at all, while the one
    // for a new budget is shown but disabled.
    expect(await card.getByRole("button", { name: "Create budget" }).isDisabled()).toBe(true);
    await card.getByRole("button", { name: /Groceries/ }).click();
    const bucket = page.getByRole("region", { name: "Groceries" });
    // The amount field shows that the bucket has been drawn. Counting sooner could find no Edit or
    // Archive button simply because nothing was there yet.
    await bucket.getByLabel("Amount").waitFor(WAIT);
    expect(await bucket.getByRole("button", { name: /Edit bucket|Archive bucket/ }).count()).toBe(0);
    await flows.shoot(page, "child-bucket");
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);

  it("reads the same month's budget and spending on the Budget tile and in Budget setup", async () => {
    const { context, page, problems } = await flows.signedIn({ viewport: PHONE });
    await page.getByTestId("tavrin.grip.deck").click();
    const cell = page.getByTestId("tavrin.deck.open.budget");
    // The tile may sit in a group that is still closed. `count()` answers at once without waiting,
    // so the group is opened only when the tile is not there.
    if ((await cell.count()) === 0) await page.getByTestId("tavrin.deck.group.docs").click();
    await cell.click();
    const line = page.getByTestId("tavrin.stage.budget").getByText(/ spent of /);
    await line.waitFor(WAIT);
    // Drops the dollar sign and commas and rounds to whole cents, so "$1,234.50" gives 123450 and
    // floating-point remainders cannot spoil the comparison. Missing text counts as 0.
    const cents = (text: string | undefined) => Math.round(Number((text ?? "").replace(/[$,]/g, "")) * 100);
    // The first group is the amount spent and the second the budget, the reverse of the order in
    // which the two are compared below.
    const onTile = / · (\S+) spent of (\S+)$/.exec((await line.textContent()) ?? "");
    expect(onTile).not.toBeNull();
    // The month's figures: the weekly fuel and the yearly gifts have cycles of their own.
    const tile = [cents(onTile?.[2]), cents(onTile?.[1])];

    await openAppSettingsRow(page, "legacy.budget");
    const card = budgetPage(page);
    await card.getByRole("button", { name: /Groceries/ }).waitFor(WAIT);
    const metric = async (label: string) =>
      cents((await card.locator(".cb-metric", { hasText: label }).locator("strong").textContent()) ?? "");
    // Both figures are read again on each try, since the page may still be loading when its first
    // bucket appears.
    await expect.poll(async () => [await metric("Budget"), await metric("Spent")], WAIT).toEqual(tile);
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);

  it("opens from the settings hub as Budget setup, with its notices as the assistant's toasts", async () => {
    const { context, page, problems } = await flows.signedIn({ viewport: PHONE });
    await openAppSettingsRow(page, "legacy.budget");
    await page.getByRole("heading", { name: "Budget setup", exact: true }).waitFor(WAIT);
    const card = budgetPage(page);
    await card.getByRole("button", { name: /Groceries/ }).waitFor(WAIT);
    await card.getByRole("button", { name: "Create budget" }).click();
    const dialog = page.getByRole("dialog", { name: "New budget" });
    await dialog.getByLabel("Budget name").fill("Holiday");
    await flows.shoot(page, "new-budget");
    await dialog.getByRole("button", { name: "Create" }).click();
    // Private, but with household members still ticked in the share dialog: the budget is shared.
    const share = page.getByRole("dialog", { name: "Share budget" });
    await share.getByRole("checkbox", { name: "Sam Hollis" }).waitFor(WAIT);
    await flows.shoot(page, "share-budget");
    await share.getByRole("button", { name: "Save" }).click();
    // The sheet plays its exit before the next one may open.
    await share.waitFor({ state: "detached", ...WAIT });
    // Reads the label of the selected option, not its value, because the label also tells who owns
    // the budget and how many it is shared with.
    const chosen = () => card.getByRole("combobox", { name: "Budget" }).locator("option:checked").innerText();
    await expect.poll(chosen, WAIT).toMatch(/^Holiday - Mine - shared with \d+$/);
    const made = flows.home().requests({ method: "POST", path: "/api/budgets" }).at(-1)?.json as Record<
      string,
      unknown
    >;
    // The permissions are keyed by member id: the owner manages, and a member left ticked may
    // edit.
    const permissions = made.share_permissions as Record<string, string>;
    expect([made.title, made.visibility, permissions["member-1"], permissions["member-2"]]).toEqual([
      "Holiday",
      "family",
      "manage",
      "edit",
    ]);
    // The ids and the permission keys are two lists of the same people; this holds them equal,
    // order included.
    expect(made.share_user_ids).toEqual(Object.keys(permissions));

    await card.getByRole("button", { name: "Share", exact: true }).click();
    // `share` is a locator and looks the dialog up anew at each use, so it also finds this second
    // opening.
    await share.getByRole("checkbox", { name: "Sam Hollis" }).uncheck();
    await share.getByRole("button", { name: "Save" }).click();
    await page.getByText("Sharing updated.").waitFor(WAIT);
    const shared = flows.home().requests({ method: "POST" }).at(-1);
    expect(shared?.path).toMatch(/^\/api\/budgets\/[^/]+\/sharing$/);
    const sent = (shared?.json ?? {}) as { share_permissions?: Record<string, string> };
    // An unticked member is left out of the permissions altogether instead of being sent with a
    // lower one.
    expect([sent.share_permissions?.["member-1"], sent.share_permissions?.["member-2"]]).toEqual([
      "manage",
      undefined,
    ]);
    await card.getByRole("button", { name: "Save cycle day" }).click();
    await page.getByText("Budget cycle now starts on day 1.").waitFor(WAIT);
    await flows.shoot(page, "setup");

    await card.getByRole("button", { name: "Edit", exact: true }).click();
    const edit = page.getByRole("dialog", { name: "Edit budget" });
    await edit.getByLabel("Budget name").fill("Holiday trip");
    await flows.shoot(page, "edit-budget");
    await edit.getByRole("button", { name: "Save" }).click();
    await expect.poll(chosen, WAIT).toMatch(/^Holiday trip - /);
    await card.getByRole("button", { name: "Archive budget" }).click();
    const archive = page.getByRole("dialog", { name: "Archive this budget?" });
    await archive
      .getByText("Buckets and spending history stay saved but leave the active budget view.")
      .waitFor(WAIT);
    await flows.shoot(page, "archive-budget");
    await archive.getByRole("button", { name: "Archive" }).click();
    // With the archived budget gone from the choice, the page falls back to the household's
    // budget.
    await expect.poll(chosen, WAIT).toMatch(/^Household - /);
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);
});

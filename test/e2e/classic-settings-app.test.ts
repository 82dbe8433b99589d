import { resolve } from "node:path";
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { practicePassword } from "../fixtures/practice-server.ts";
import { seriousViolations } from "./axe-check.ts";
import {
  classicFlows,
  openAppSettingsRow,
  PHONE,
  SIZES,
  type Size,
  classicSettingsPage as settingsPage,
  WAIT,
  WIDE,
} from "./classic-flow-kit.ts";
import { fillSignIn } from "./practice-app-kit.ts";

const flows = classicFlows({ shots: "classic-settings" });

/** The signed-in member's classic Settings tab. */
async function classicSettings(member: string, viewport: Size = WIDE) {
  const opened = await flows.open({ member, viewport, tab: "settings" });
  await settingsPage(opened.page).getByRole("button", { name: "Sign out" }).waitFor(WAIT);
  return opened;
}

const columns = (page: Page) => settingsPage(page).getAttribute("data-columns");
const message = (page: Page) => settingsPage(page).getByRole("status").first();
const dialog = (page: Page) => page.getByRole("dialog");

/** The screen drawn the same twice in a row: pages and sheets move by script, not by CSS animations. */
async function settled(page: Page): Promise<void> {
  let last = "";
  await expect
    .poll(
      async () => {
        const now = (await page.screenshot()).toString("base64");
        const still = now === last;
        last = now;
        return still;
      },
      { timeout: 15_000, interval: 250 },
    )
    .toBe(true);
}

describe("the classic settings page in the real app", () => {
  it("stands in one column below 820 px of page and two from 820, and reads well light and dark", async () => {
    const { context, page, problems } = await classicSettings("maya");
    // The rail and the padding take the same width at every size from 980 px up.
    const around = 1280 - (await settingsPage(page).evaluate((el) => el.clientWidth));
    for (const [width, expected] of [
      [819, "1"],
      [820, "2"],
    ] as const) {
      await page.setViewportSize({ width: width + around, height: 800 });
      await expect.poll(() => settingsPage(page).evaluate((el) => el.clientWidth)).toBe(width);
      // The page hears of its new width from a resize observer.
      await expect.poll(() => columns(page)).toBe(expected);
    }
    for (const scheme of ["light", "dark"] as const) {
      await page.emulateMedia({ colorScheme: scheme });
      for (const size of SIZES) {
        await page.setViewportSize(size);
        await page.evaluate(() => document.fonts.ready.then(() => undefined));
        await page.screenshot({
          path: resolve(flows.shots, `settings-${size.width}x${size.height}-${scheme}.png`),
        });
        await settingsPage(page).getByRole("button", { name: "Add user" }).click();
        await dialog(page).getByLabel("Name").waitFor();
        await settled(page);
        await page.screenshot({
          path: resolve(flows.shots, `member-editor-${size.width}x${size.height}-${scheme}.png`),
        });
        expect(await seriousViolations(page), `the member editor in the ${scheme} scheme`).toEqual([]);
        await dialog(page).getByRole("button", { name: "Cancel" }).click();
        await dialog(page).waitFor({ state: "detached" });
      }
      expect(await seriousViolations(page), `the page in the ${scheme} scheme`).toEqual([]);
    }
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);

  it("saves a quick PIN on this phone, which a reload still shows from the settings hub", async () => {
    const { context, page, problems } = await classicSettings("maya");
    await settingsPage(page).getByRole("button", { name: "Set quick PIN" }).click();
    await dialog(page).getByLabel("New PIN").fill("1234");
    await dialog(page).getByLabel("Confirm PIN").fill("1234");
    await dialog(page).getByRole("button", { name: "Save" }).click();
    await expect.poll(() => message(page).textContent(), WAIT).toBe("Quick PIN saved on this device.");
    await page.reload();
    await page.getByTestId("tavrin.shell").waitFor(WAIT);
    await openAppSettingsRow(page, "account");
    await expect.poll(() => page.getByText("PIN is active on this phone").count(), WAIT).toBeGreaterThan(0);
    // The page slides in over the hub: the picture is taken once it stands.
    await settled(page);
    await page.screenshot({ path: resolve(flows.shots, "hub-settings-1280x800.png") });
    // Opened from the hub, the update check is the assistant's own pane.
    await settingsPage(page).getByRole("button", { name: "Check for update" }).click();
    await page.getByTestId("tavrin.update.check").waitFor(WAIT);
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);

  it.each(SIZES)(
    "keeps a half-typed quick PIN through the Escape that leaves its field; the next closes it ($width px)",
    async (size) => {
      const { context, page, problems } = await classicSettings("maya", size);
      await settingsPage(page).getByRole("button", { name: "Set quick PIN" }).click();
      const pin = dialog(page).getByLabel("New PIN");
      await expect.poll(() => pin.evaluate((field) => field === document.activeElement)).toBe(true);
      await page.keyboard.type("12");
      await page.keyboard.press("Escape");
      await expect.poll(() => pin.evaluate((field) => field === document.activeElement)).toBe(false);
      expect(await dialog(page).evaluate((box) => box.contains(document.activeElement))).toBe(true);
      expect(await pin.inputValue()).toBe("12");
      await page.keyboard.press("Escape");
      await dialog(page).waitFor({ state: "detached", ...WAIT });
      expect(problems).toEqual([]);
      await context.close();
    },
    240_000,
  );

  it("keeps Ctrl+Z in the quick PIN after a refused letter", async () => {
    const { context, page, problems } = await classicSettings("maya");
    await settingsPage(page).getByRole("button", { name: "Set quick PIN" }).click();
    const pin = dialog(page).getByLabel("New PIN");
    await pin.click();
    await page.keyboard.type("1234");
    await page.keyboard.type("x");
    expect(await pin.inputValue()).toBe("1234");
    await page.keyboard.press("Control+z");
    expect(await pin.inputValue()).toBe("");
    await page.keyboard.press("Control+Shift+z");
    expect(await pin.inputValue()).toBe("1234");
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);

  it("changes Maya's PIN, which then signs her in while the old one is refused", async () => {
    const { context, page, problems } = await classicSettings("maya");
    const members = settingsPage(page).getByRole("list", { name: "Members" });
    const own = members.getByRole("listitem").filter({ hasText: "Maya Hollis" });
    try {
      await own.getByRole("button", { name: "Change PIN" }).click();
      await dialog(page).getByText("Change PIN for Maya Hollis").waitFor(WAIT);
      await dialog(page).getByLabel("New PIN").fill("2468");
      await dialog(page).getByRole("button", { name: "Save" }).click();
      await expect.poll(() => message(page).textContent(), WAIT).toBe("PIN changed");
      await settingsPage(page).getByRole("button", { name: "Sign out" }).click();
      const signIn = async (pin: string) => {
        await fillSignIn(page, flows.host(), "maya");
        await page.getByTestId("auth.password").fill(pin);
        await page.getByTestId("auth.submit").click();
      };
      await signIn(practicePassword());
      await page.getByText("That handle and PIN do not match.").waitFor(WAIT);
      await page.reload();
      await signIn("2468");
      await page.getByTestId("tavrin.shell").waitFor(WAIT);
    } finally {
      // The file's other flows sign Maya in with the practice password.
      await fetch(`${flows.home().baseUrl}/api/users/member-1/pin`, {
        method: "POST",
        headers: {
          authorization: `Bearer ${flows.home().issueToken("member-1")}`,
          "content-type": "application/json",
        },
        body: JSON.stringify({ pin: practicePassword() }),
      });
    }
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);

  it("says a member's edit was not saved when home went away before the save", async () => {
    const { context, page, problems } = await classicSettings("maya", PHONE);
    await page
      .locator("ul[aria-label='Members'] > *")
      .filter({ hasText: "Ivy" })
      .getByRole("button", { name: "Edit member" })
      .click(WAIT);
    await dialog(page).getByLabel("Name").fill("Ivy Rose Hollis");
    await flows.home().stop();
    try {
      await dialog(page).getByRole("button", { name: "Save" }).click();
      await expect
        .poll(() => message(page).textContent(), WAIT)
        .toMatch(
          /^Not saved: (The home server could not be reached|Offline: the server cannot be reached right now)\.$/,
        );
      await flows.shoot(page, "member-not-saved");
    } finally {
      await flows.home().start();
    }
    expect(await settingsPage(page).getByText("Ivy Rose Hollis").count()).toBe(0);
    expect(problems).toEqual([]);
    await context.close();
  }, 120_000);

  it("shows the stored notification choices and saves the one she changed over home's", async () => {
    const practice = flows.practice();
    practice.node.repository.notificationPreferences.set("member-1", { chores: false, games: "false" });
    const { context, page, problems } = await classicSettings("maya");
    const card = page.locator('section[aria-label="Notifications"]:visible');
    const state = () =>
      card.getByRole("switch").evaluateAll((all) => all.map((s) => (s as HTMLInputElement).checked));
    expect(await state()).toEqual([true, false, true, true, true, true, false]);
    await card.getByRole("switch").first().click();
    await card.getByRole("button", { name: "Save notifications" }).click();
    await expect.poll(() => message(page).textContent(), WAIT).toBe("Notification settings saved");
    // Home keeps what it had, the text "false" too, with her one change over it.
    expect(practice.node.repository.notificationPreferences.get("member-1")).toEqual({
      chores: false,
      games: "false",
      messages: false,
    });
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);

  it("gives a minor no account deletion, and works rows and dialogs from the keyboard, Escape saying no", async () => {
    const { context, page, problems } = await classicSettings("ivy", PHONE);
    const words = await settingsPage(page)
      .getByRole("button")
      .evaluateAll((all) =>
        all.map((b) => b.getAttribute("aria-label") ?? b.textContent?.replace(/[\uE000-\uF8FF]/g, "")),
      );
    expect(words).not.toContain("Delete my account");
    expect(words).not.toContain("Add user");
    expect(words.filter((w) => w === "Change PIN")).toEqual(["Change PIN"]);
    await settingsPage(page).getByRole("button", { name: "Set quick PIN" }).focus();
    await page.keyboard.press("Enter");
    await expect
      .poll(() => page.evaluate(() => document.activeElement?.closest("[role=dialog]") !== null))
      .toBe(true);
    // The focus is in the new PIN: the first Escape leaves it, the next closes the dialog.
    await page.keyboard.press("Escape");
    await page.keyboard.press("Escape");
    await dialog(page).waitFor({ state: "detached" });
    await settingsPage(page).getByRole("button", { name: "Change PIN" }).focus();
    await page.keyboard.press("Enter");
    await page.keyboard.type("2468");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Tab");
    await page.keyboard.press("Enter");
    await expect.poll(() => message(page).textContent(), WAIT).toBe("PIN changed");
    expect(await seriousViolations(page), "a minor's page").toEqual([]);
    expect(problems).toEqual([]);
    await context.close();
  }, 240_000);
});

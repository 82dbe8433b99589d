import { afterEach, describe, expect, it, vi } from "vitest";
import { ApiException } from "../net/api-exception.ts";
import { ClassicDeleteAccountPage } from "./classic-delete-account-page.tsx";
import type { CloseTavrinAccountOptions } from "./close-tavrin-account.ts";
import { PageRig } from "./gate-page-test-kit.tsx";

let rig: PageRig | null = null;

afterEach(() => {
  rig?.unmount();
  rig = null;
});

/**
 * A test passes its own closeAccount to make the close fail or stay pending; by default it
 * succeeds at once.
 */
function open(closeAccount: (options: CloseTavrinAccountOptions) => Promise<string> = async () => "") {
  // One list shared by the three callbacks, so their order relative to each other can be checked.
  const calls: string[] = [];
  const close = vi.fn(async (options: CloseTavrinAccountOptions) => {
    calls.push("close");
    return closeAccount(options);
  });
  const signOut = vi.fn(async () => {
    calls.push("signOut");
  });
  const onLeave = vi.fn(() => calls.push("leave"));
  const page = new PageRig(
    <ClassicDeleteAccountPage signOut={signOut} closeAccount={close} onLeave={onLeave} />,
  );
  rig = page;
  return { page, close, signOut, calls };
}

/**
 * Null means that no error is shown at all, as opposed to an error element without text.
 */
function error(page: PageRig): string | null {
  return page.has("classic.delete_account.error")
    ? page.byId("classic.delete_account.error").textContent
    : null;
}

describe("deleting the account", () => {
  it.each([
    [false, "Type your password to confirm."],
    [true, "Type your username to confirm."],
  ])("refuses a blank field (Google %s) without asking or sending", async (google, message) => {
    const { page, close } = open();
    // The switch comes before the typing because switching clears the field.
    if (google) page.tap(page.byId("classic.delete_account.google"));
    // Blanks alone count as empty here, although a password with other characters is later sent
    // untrimmed.
    page.type("classic.delete_account.secret", "   ");
    page.tap(page.byId("classic.delete_account.delete"));
    await page.settle();
    expect(error(page)).toBe(message);
    // The field is checked before the question is asked, so a refused entry opens no dialog.
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    expect(close).not.toHaveBeenCalled();
  });

  it.each([
    ["Keep my account", (page: PageRig) => page.tap(page.byId("tavrin.confirm.cancel"))],
    ["a tap outside", (page: PageRig) => page.tap(page.byId("tavrin.sheet.barrier"))],
  ])("sends nothing when the question is answered with %s", async (_case, dismiss) => {
    const { page, close, signOut } = open();
    page.type("classic.delete_account.secret", "a long passphrase");
    page.tap(page.byId("classic.delete_account.delete"));
    const dialog = document.querySelector('[role="dialog"]');
    expect(dialog?.querySelector("h2")?.textContent).toBe("Delete your Tavrin account?");
    expect(dialog?.textContent).toContain("This cannot be undone.");
    dismiss(page);
    // Settling twice, as the successful run does, gives a wrongly started close or sign-out time
    // to show up.
    await page.settle();
    await page.settle();
    expect(close).not.toHaveBeenCalled();
    expect(signOut).not.toHaveBeenCalled();
  });

  it("sends the password as typed, then leaves the page and signs out", async () => {
    const { page, close, calls } = open();
    // A blank can be part of a password, so trimming it would send a different one.
    page.type("classic.delete_account.secret", " a leading blank");
    page.tap(page.byId("classic.delete_account.delete"));
    page.tap(page.byId("classic.delete_account.confirm"));
    await page.settle();
    await page.settle();
    // Comparing the full list of calls also proves that there was just one.
    expect(close.mock.calls).toEqual([[{ password: " a leading blank", confirmUsername: "" }]]);
    // The page is left only after the close has succeeded, and before the sign-out starts.
    expect(calls).toEqual(["close", "leave", "signOut"]);
  });

  it("with Google on sends no password and the trimmed username; the switch clears the field and the error", async () => {
    const { page, close } = open();
    // Tapped with an empty field to raise an error, so that the switch has one to clear.
    page.tap(page.byId("classic.delete_account.delete"));
    expect(error(page)).toBe("Type your password to confirm.");
    page.type("classic.delete_account.secret", "half typed");
    page.tap(page.byId("classic.delete_account.google"));
    // The field shows plain text once Google is on, so a half-typed password left in it would
    // become readable.
    expect(page.byId<HTMLInputElement>("classic.delete_account.secret").value).toBe("");
    expect(page.byId<HTMLInputElement>("classic.delete_account.secret").type).toBe("text");
    expect(page.text()).toContain("Your username");
    expect(error(page)).toBeNull();
    // Blanks around a username carry no meaning, unlike those in a password: "  maya " is sent as
    // "maya".
    page.type("classic.delete_account.secret", "  maya ");
    page.tap(page.byId("classic.delete_account.delete"));
    page.tap(page.byId("classic.delete_account.confirm"));
    await page.settle();
    expect(close.mock.calls).toEqual([[{ password: "", confirmUsername: "maya" }]]);
  });

  // An ApiException brings a message meant for the member, which is shown as it is; another
  // failure, such as a TypeError from fetch, gets a fixed sentence instead of its technical text.
  it.each([
    [new ApiException("That does not match this account.", 403), "That does not match this account."],
    [new TypeError("fetch failed"), "Tavrin could not reach its server. Try again."],
  ])("shows why a close failed and stays signed in (%s)", async (failure, message) => {
    const { page, signOut } = open(async () => {
      throw failure;
    });
    page.type("classic.delete_account.secret", "a long passphrase");
    page.tap(page.byId("classic.delete_account.delete"));
    page.tap(page.byId("classic.delete_account.confirm"));
    await page.settle();
    await page.settle();
    expect(error(page)).toBe(message);
    // The close failed, so signing out would shut the member out of an account that still exists.
    expect(signOut).not.toHaveBeenCalled();
    // The field keeps what was typed, for another try.
    expect(page.byId<HTMLInputElement>("classic.delete_account.secret").value).toBe("a long passphrase");
  });

  it("takes the focus as it opens, so Tab goes on from its field and not from the top of the app", () => {
    const { page } = open();
    // The page element itself takes the focus, not the field.
    expect(document.activeElement).toBe(page.byId("classic.delete_account"));
    page.type("classic.delete_account.secret", "a");
    page.byId<HTMLInputElement>("classic.delete_account.secret").focus();
    // Changing the value renders the page again; the focus must stay in the field, so the page may
    // take it only on opening.
    page.type("classic.delete_account.secret", "ab");
    expect(document.activeElement).toBe(page.byId("classic.delete_account.secret"));
  });

  it("holds its controls while the close runs", async () => {
    // Replaced by the promise's resolve function once the close starts, which lets the test decide
    // when it ends.
    let finish: (value: string) => void = () => {};
    const { page, close } = open(() => new Promise<string>((resolve) => (finish = resolve)));
    page.type("classic.delete_account.secret", "a long passphrase");
    page.tap(page.byId("classic.delete_account.delete"));
    page.tap(page.byId("classic.delete_account.confirm"));
    await page.settle();
    // The button is marked by aria-disabled, while the switch is really disabled. A tap can
    // therefore still reach the button, and its handler has to ignore it, as the second tap below
    // checks.
    expect(page.byId("classic.delete_account.delete").getAttribute("aria-disabled")).toBe("true");
    expect(page.byId<HTMLInputElement>("classic.delete_account.google").disabled).toBe(true);
    expect(document.querySelector('[role="progressbar"]')).not.toBeNull();
    page.tap(page.byId("classic.delete_account.delete"));
    await page.settle();
    expect(close).toHaveBeenCalledOnce();
    // Lets the pending close end within the test, so its follow-up work does not run after the
    // page is unmounted.
    finish("");
    await page.settle();
  });
});

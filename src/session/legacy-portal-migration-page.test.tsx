import { afterEach, describe, expect, it, vi } from "vitest";
import type { JsonObject } from "../foundation/json/json-value.ts";
import { ApiException } from "../net/api-exception.ts";
import { PageRig } from "./gate-page-test-kit.tsx";
import { LegacyPortalMigrationPage } from "./legacy-portal-migration-page.tsx";

const OFFER = { username: "maya", display_name: "Maya Hollis", migration_token: "mig-1" };
const FIFTEEN = "fifteen chars!!";

let rig: PageRig | null = null;

afterEach(() => {
  rig?.unmount();
  rig = null;
});

function open(
  offer: JsonObject = OFFER,
  claim: (username: string, password: string) => Promise<void> = async () => {},
) {
  const claims = vi.fn(claim);
  const close = vi.fn();
  const page = new PageRig(<LegacyPortalMigrationPage offer={offer} claim={claims} close={close} />);
  rig = page;
  return { page, claims, close };
}

function status(page: PageRig): string | null {
  return page.has("legacy-migration-status") ? page.byId("legacy-migration-status").textContent : null;
}

function input(page: PageRig, id: string): HTMLInputElement {
  const field = page.byId(id);
  return (field.matches("input") ? field : field.querySelector("input")) as HTMLInputElement;
}

function fill(page: PageRig, password: string, confirm: string): void {
  page.type("legacy-migration-password", password);
  page.type("legacy-migration-confirm", confirm);
}

describe("finishing the move to a portal account", () => {
  it.each([
    [{ ...OFFER }, "Welcome back, Maya Hollis. Choose one password for your portal account."],
    [{ username: "maya" }, "Welcome back, Family member. Choose one password for your portal account."],
  ])("greets the member by name and starts with the offered username (%j)", (offer, greeting) => {
    const { page } = open(offer);
    expect(page.text()).toContain("Finish secure sign-in");
    expect(page.text()).toContain(greeting);
    expect(input(page, "legacy-migration-username").value).toBe("maya");
    expect(input(page, "legacy-migration-password").type).toBe("password");
  });

  it.each([
    ["14 characters, even matching", "x".repeat(14), "x".repeat(14), "Use at least 15 characters."],
    ["14 blanks", " ".repeat(14), " ".repeat(14), "Use at least 15 characters."],
    ["a mismatch", FIFTEEN, `${FIFTEEN}?`, "The passwords do not match."],
  ])("refuses %s before anything is sent", async (_case, password, confirm, message) => {
    const { page, claims } = open();
    fill(page, password, confirm);
    page.tap(page.byId("legacy-migration-submit"));
    await page.settle();
    expect(status(page)).toBe(message);
    expect(claims).not.toHaveBeenCalled();
  });

  it("claims with 15 matching characters from the confirm field's done key, as typed", async () => {
    const { page, claims } = open();
    page.type("legacy-migration-username", " maya.h ");
    fill(page, FIFTEEN, FIFTEEN);
    const confirm = input(page, "legacy-migration-confirm");
    page.tap(confirm);
    confirm.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
    await page.settle();
    expect(claims.mock.calls).toEqual([[" maya.h ", FIFTEEN]]);
  });

  it("keeps the offered username of an existing account and does not let it change", async () => {
    const { page, claims } = open({ ...OFFER, existing_account: true });
    expect(input(page, "legacy-migration-username").disabled).toBe(true);
    fill(page, FIFTEEN, FIFTEEN);
    page.tap(page.byId("legacy-migration-submit"));
    await page.settle();
    expect(claims.mock.calls).toEqual([["maya", FIFTEEN]]);
  });

  it("holds every control while the claim runs and shows the failure after, keeping the fields", async () => {
    let fail: (error: Error) => void = () => {};
    const { page, claims, close } = open(
      OFFER,
      () => new Promise<void>((_resolve, reject) => (fail = reject)),
    );
    fill(page, FIFTEEN, FIFTEEN);
    page.tap(page.byId("legacy-migration-submit"));
    await page.settle();
    expect(status(page)).toBe("Securing your account");
    for (const id of ["legacy-migration-username", "legacy-migration-password", "legacy-migration-confirm"]) {
      expect(input(page, id).disabled).toBe(true);
    }
    const later = page.byId("legacy-migration-later");
    expect(later.getAttribute("aria-disabled")).toBe("true");
    page.tap(later);
    page.tap(page.byId("legacy-migration-submit"));
    expect(close).not.toHaveBeenCalled();
    expect(claims).toHaveBeenCalledOnce();
    fail(new ApiException("The account setup link is no longer available."));
    await page.settle();
    expect(status(page)).toBe("The account setup link is no longer available.");
    expect(input(page, "legacy-migration-password").value).toBe(FIFTEEN);
    expect(input(page, "legacy-migration-password").disabled).toBe(false);
  });

  it("shows the passwords on request and puts the move off with Use local mode for now", () => {
    const { page, close } = open();
    page.tap(page.button("Show password"));
    expect(input(page, "legacy-migration-password").type).toBe("text");
    expect(input(page, "legacy-migration-confirm").type).toBe("text");
    page.tap(page.button("Hide password"));
    expect(input(page, "legacy-migration-confirm").type).toBe("password");
    page.tap(page.byId("legacy-migration-later"));
    expect(close).toHaveBeenCalledOnce();
  });
});

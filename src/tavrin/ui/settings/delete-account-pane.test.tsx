import { act } from "react";
import type { Root } from "react-dom/client";
import { afterEach, describe, expect, it } from "vitest";
import { FakeClock } from "../../../foundation/fake-clock.ts";
import { ApiException } from "../../../net/api-exception.ts";
import { QuorlinSecureStore } from "../../../platform/secure-store.ts";
import { DeleteAccountPane } from "./delete-account-pane.tsx";
import { mountPane } from "./pane-mount-test-kit.tsx";

(globalThis as { IS_REACT_ACT_ENVIRONMENT?: boolean }).IS_REACT_ACT_ENVIRONMENT = true;

const CREDENTIALS = ["portal_server_url", "portal_access_token", "refresh_token"];

let root: Root | null = null;

afterEach(() => {
  act(() => root?.unmount());
  root = null;
  document.body.innerHTML = "";
});

function byId(id: string): HTMLElement | null {
  return document.querySelector<HTMLElement>(`[data-tavrin-id="${id}"]`);
}

async function settle(clock: FakeClock): Promise<void> {
  for (let i = 0; i < 10; i += 1) await act(() => clock.advance(50));
}

/** The pane over a host whose sign-out fails as given; the member types the password and says yes. */
async function deleteWhileSignOutFails(failure: Error): Promise<string[]> {
  const clock = new FakeClock();
  const calls: string[] = [];
  const host = {
    closeAccount: async (password: string, username: string) => {
      calls.push(`close ${JSON.stringify(password)} ${JSON.stringify(username)}`);
      return "";
    },
    signOut: async () => {
      calls.push("signOut");
      throw failure;
    },
  };
  root = await mountPane(<DeleteAccountPane host={host} />, clock);
  const field = byId("tavrin.settings.delete_account.secret") as HTMLInputElement;
  await act(async () => {
    const setValue = Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, "value")?.set;
    setValue?.call(field, " pw ");
    field.dispatchEvent(new Event("input", { bubbles: true }));
  });
  await act(async () => byId("tavrin.settings.delete_account.delete")?.click());
  await settle(clock);
  await act(async () => byId("tavrin.confirm.go")?.click());
  await settle(clock);
  return calls;
}

describe("deleting the account when the sign-out after it fails", () => {
  it.each([
    [new ApiException("Sign-out did not finish."), "Sign-out did not finish."],
    [new TypeError("Failed to fetch"), "Tavrin could not reach its server. Try again."],
  ])("shows %s and leaves no portal sign-in on the phone", async (failure, shown) => {
    for (const key of CREDENTIALS) await QuorlinSecureStore.write(key, `stored ${key}`);
    const calls = await deleteWhileSignOutFails(failure);
    expect(calls).toEqual(['close " pw " ""', "signOut"]);
    expect(byId("tavrin.settings.delete_account.error")?.textContent).toBe(shown);
    expect(byId("tavrin.settings.delete_account.delete")?.hasAttribute("aria-disabled")).toBe(false);
    for (const key of CREDENTIALS) expect(await QuorlinSecureStore.read(key)).toBeNull();
  });
});

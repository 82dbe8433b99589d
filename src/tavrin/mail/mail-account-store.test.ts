import { afterEach, describe, expect, it } from "vitest";
import { QuorlinSecureStore } from "../../platform/secure-store.ts";
import { MailAccountStore } from "./mail-account-store.ts";

const KEY = "tavrin_mail_account_v1_member-7";
let member = "member-7";
const store = new MailAccountStore(() => member);

afterEach(async () => {
  member = "member-7";
  await QuorlinSecureStore.delete(KEY);
});

describe("MailAccountStore", () => {
  it("reads the signed-in member's settings, looking the member up at each use", async () => {
    await QuorlinSecureStore.write(
      KEY,
      JSON.stringify({ address: "a@example.test", imap_host: "imap", smtp_host: 5 }),
    );
    expect(await store.settings()).toEqual({ address: "a@example.test", imapHost: "imap", smtpHost: "" });
    member = "member-8";
    expect(await store.settings()).toBeNull();
  });

  it.each([
    ["not JSON", "{oops"],
    ["not an object", "[1]"],
  ])("reads stored settings that are %s as none", async (_case, text) => {
    await QuorlinSecureStore.write(KEY, text);
    expect(await store.settings()).toBeNull();
  });
});

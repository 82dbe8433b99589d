import { afterEach, describe, expect, it } from "vitest";
import { QuorlinSecureStore } from "../../platform/secure-store.ts";
import { MailAccountStore } from "./mail-account-store.ts";
import { mailAddressesOf, mailFolderOf } from "./mail-addresses.ts";
import { filesSentItself, type MailSettings, mailPreset } from "./mail-records.ts";

const KEY = "tavrin_mail_account_v1_member-7";
const PASSWORD_KEY = "tavrin_mail_password_v1_member-7";
let member = "member-7";
const store = new MailAccountStore(() => member);
const HOSTS = { address: "a@example.test", imap_host: "imap.example.test", smtp_host: "smtp.example.test" };

afterEach(async () => {
  member = "member-7";
  await QuorlinSecureStore.delete(KEY);
  await QuorlinSecureStore.delete(PASSWORD_KEY);
});

describe("MailAccountStore", () => {
  it("reads the signed-in member's settings with the missing fields filled, looking the member up at each use", async () => {
    await QuorlinSecureStore.write(KEY, JSON.stringify(HOSTS));
    expect(await store.settings()).toEqual({
      address: "a@example.test",
      imapHost: "imap.example.test",
      imapPort: 993,
      smtpHost: "smtp.example.test",
      smtpPort: 465,
      username: "a@example.test",
      provider: "other",
    });
    member = "member-8";
    expect(await store.settings()).toBeNull();
  });

  it.each([
    ["not JSON", "{oops"],
    ["not an object", "[1]"],
    ["an address without an at sign", JSON.stringify({ ...HOSTS, address: "a.example.test" })],
    ["an empty SMTP host", JSON.stringify({ ...HOSTS, smtp_host: "" })],
    ["an IMAP port given as text", JSON.stringify({ ...HOSTS, imap_port: "993" })],
  ])("reads stored settings that are %s as none", async (_case, text) => {
    await QuorlinSecureStore.write(KEY, text);
    expect(await store.settings()).toBeNull();
  });

  it("saves and removes both keys, and keeps nothing for an empty member id", async () => {
    const settings = mailPreset("icloud", "a@example.test") as MailSettings;
    await store.save(settings, "app-pass");
    expect(await store.settings()).toEqual(settings);
    expect(await store.password()).toBe("app-pass");
    await store.remove();
    expect([await QuorlinSecureStore.read(KEY), await QuorlinSecureStore.read(PASSWORD_KEY)]).toEqual([
      null,
      null,
    ]);
    member = "";
    await expect(store.save(settings, "app-pass")).rejects.toThrow("No one is signed in");
    expect(await store.password()).toBeNull();
  });
});

describe("mail settings", () => {
  it("knows three presets, iCloud sending on 587, and when the provider files sent mail itself", () => {
    expect(mailPreset("outlook", "a@example.test")).toBeNull();
    expect(mailPreset("icloud", "a@example.test")?.smtpPort).toBe(587);
    const other = mailPreset("gmail", "a@example.test") as MailSettings;
    expect(filesSentItself({ ...other, imapHost: "imap.example.test" })).toBe(true);
    expect(filesSentItself({ ...other, provider: "other", imapHost: "IMAP.GMAIL.COM" })).toBe(true);
    expect(filesSentItself({ ...other, provider: "other", imapHost: "imap.example.test" })).toBe(false);
  });

  it("names folders exactly", () => {
    expect([mailFolderOf("Sent"), mailFolderOf("sent"), mailFolderOf("")]).toEqual([
      "inbox",
      "sent",
      "inbox",
    ]);
  });
});

describe("mailAddressesOf", () => {
  it("gives each address once, in order of first appearance, in its first spelling", () => {
    expect(
      mailAddressesOf([
        "Sam Hollis <sam@example.test>; gran@example.test",
        "SAM@EXAMPLE.TEST\nivy@example.test",
      ]),
    ).toEqual(["sam@example.test", "gran@example.test", "ivy@example.test"]);
    expect(mailAddressesOf([" ", ",;"])).toEqual([]);
  });

  it.each([
    ["no at sign", "Sam Hollis", '"Sam Hollis" is not an email address'],
    ["no dot in the domain", "sam@example", '"sam@example" is not an email address'],
    ["a long entry", `${"x".repeat(70)}@nowhere`, `"${"x".repeat(59)}…" is not an email address`],
  ])("refuses an entry with %s, quoting it", (_case, entry, sentence) => {
    expect(() => mailAddressesOf(["a@example.test", entry])).toThrow(sentence);
  });
});

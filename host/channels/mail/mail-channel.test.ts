/*
 * Checks how the mail channel refuses and reports calls with no mail server behind it. The
 * handlers are called directly, with one set of good arguments that the refusal cases spoil in a
 * single place. A lookup that throws shows whether a call got as far as connecting: its text comes
 * back under code "mail", while refused arguments carry "invalid_args".
 */
import { describe, expect, it } from "vitest";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import { mailSettingsJson } from "../../../src/tavrin/mail/mail-records.ts";
import { freePort } from "../../../test/fixtures/free-port.ts";
import { mailChannel } from "./mail-channel.ts";
import { hollisSettings } from "./mail-host-test-kit.ts";

// A lookup that fails loudly: a refused call must never get as far as a connection.
const channel = mailChannel({
  lookup: async () => {
    throw new Error("no connection may be tried");
  },
});
const SETTINGS = mailSettingsJson(hollisSettings(993, 465));
const call = { settings: SETTINGS, password: "pw", paths: {}, limit: 5, folder: "inbox" };

describe("the host's mail channel", () => {
  it.each([
    ["settings it cannot read", { ...call, settings: { ...SETTINGS, imap_host: "" } }],
    ["a port given as a text", { ...call, settings: { ...SETTINGS, imap_port: "993" } }],
    ["no password", { ...call, password: "" }],
    ["a folder it does not know", { ...call, folder: "Archive" }],
    ["a count out of range", { ...call, limit: 0 }],
  ])("refuses a call with %s before connecting", async (_case, args) => {
    // The handler runs twice because each assertion takes a call of its own: the first checks the
    // class, the second the code. Had the lookup been reached, the code would be "mail".
    await expect(channel.handlers.list(args)).rejects.toThrow(PlatformException);
    await expect(channel.handlers.list(args)).rejects.toMatchObject({ code: "invalid_args" });
  });

  it("answers a listing before UID 2 with nothing and without connecting", async () => {
    expect(await channel.handlers.list({ ...call, before: 1 })).toEqual({ value: [], paths: {} });
  });

  it("gives a failed connection as the member's sentence, never with the password", async () => {
    // One rejected promise serves both assertions, so the message searched for the password is the
    // same one that carried the sentence.
    const failed = channel.handlers.list({ ...call, password: "s3cret-app-password" });
    await expect(failed).rejects.toMatchObject({ code: "mail", message: "no connection may be tried" });
    await expect(failed).rejects.not.toMatchObject({ message: expect.stringContaining("s3cret") });
  });

  it.each([
    ["list", { ...call }],
    ["check", { settings: call.settings, password: "pw" }],
  ] as const)(
    "gives %s against a port no server listens on as the host that did not answer",
    async (method, args) => {
      const closed = await freePort();
      const loopback = mailChannel({ lookup: async () => "127.0.0.1" });
      const settings = { ...SETTINGS, imap_port: closed, smtp_port: closed };
      const failed = loopback.handlers[method]({ ...args, settings });
      await expect(failed).rejects.toMatchObject({ code: "mail", message: "imap.hollis.zz did not answer" });
    },
  );
});

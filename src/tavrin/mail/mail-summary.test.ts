/*
 * Checks how a listed message becomes JSON and how its reference is taken from it. The messages
 * come from the test kit's builder, whose defaults are a read message with no snippet and no
 * attachment, so each case states just what differs.
 */
import { describe, expect, it } from "vitest";
import { mailRefOf, mailSummaryJson } from "./mail-summary.ts";
import { storedMail } from "./mail-test-kit.ts";

describe("MailSummary", () => {
  it("gives a read inbox message without snippet or attachment exactly four keys", () => {
    const json = mailSummaryJson(storedMail("inbox", 7));
    expect(Object.keys(json)).toEqual(["id", "from", "subject", "date"]);
    // The builder dates a message its UID in minutes after the start of 2026 in UTC, so UID 7
    // gives 00:07.
    expect(json.date).toBe("2026-01-01T00:07:00.000Z");
  });

  it("names the folder and the recipients of a sent message, and what else it carries", () => {
    const summary = storedMail("sent", 9, {
      unread: true,
      snippet: "See you",
      attachments: true,
      date: null,
    });
    // The null date must leave no key at all: a null value under it would fail this comparison.
    expect(mailSummaryJson(summary)).toEqual({
      id: 9,
      from: "Sam Hollis <sam@example.test>",
      subject: "Message 9",
      unread: true,
      snippet: "See you",
      folder: "sent",
      to: "maya@example.test",
      attachments: true,
    });
    expect(mailRefOf(summary)).toEqual({ folder: "sent", uid: 9 });
  });

  it("never gives an inbox message a folder or recipients, nor a draft empty recipients", () => {
    // The builder fills in a recipient by default, so it is the inbox folder that keeps the key
    // out here.
    expect(mailSummaryJson(storedMail("inbox", 1))).not.toHaveProperty("to");
    const draft = mailSummaryJson(storedMail("drafts", 2, { to: "" }));
    expect([draft.folder, "to" in draft]).toEqual(["drafts", false]);
  });
});

import { describe, expect, it } from "vitest";
import { mailErrorOf } from "./mail-reach.ts";

describe("a mail operation's failure in the member's words", () => {
  it.each<[string, unknown, boolean, string, boolean]>([
    ["a connection refused", { code: "ECONNREFUSED" }, false, "imap.hollis.zz did not answer", true],
    ["a time that ran out", new Error("anything"), true, "imap.hollis.zz did not answer", true],
    [
      "a connection gone under the operation",
      { code: "NoConnection", message: "Connection not available" },
      false,
      "imap.hollis.zz closed the connection before it answered",
      true,
    ],
    [
      "a connection closed before the command went",
      { code: "EConnectionClosed", message: "Connection closed" },
      false,
      "imap.hollis.zz closed the connection before it answered",
      true,
    ],
    ["the server's own refusal", { responseText: "Mailbox is full" }, false, "Mailbox is full", false],
  ])("%s", (_case, error, timedOut, message, unreached) => {
    expect(mailErrorOf(error, "imap.hollis.zz", timedOut)).toMatchObject({ message, unreached });
  });
});

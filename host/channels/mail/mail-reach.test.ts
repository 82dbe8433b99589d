import { createServer, type Server } from "node:net";
import { TLSSocket } from "node:tls";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { suiteAddress } from "../../../test/fixtures/mail/mail-servers.ts";
import { makeTestCertificate, type TestCertificate } from "../../../test/fixtures/test-certificate.ts";
import { withImap } from "./imap-frame.ts";
import { hollisSettings } from "./mail-host-test-kit.ts";
import { type MailReach, mailErrorOf } from "./mail-reach.ts";
import { sendOverSmtp } from "./smtp-exchange.ts";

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

type Protocol = "imap" | "smtp";
type When = "at once" | "at sign-in" | "under the operation";

// Enough of each protocol to sign in and begin, a reply per line the client sends in turn (IMAP's with its tag).
const SCRIPTS: Readonly<
  Record<Protocol, { readonly greeting: string; readonly replies: readonly ((tag: string) => string)[] }>
> = {
  imap: {
    greeting: "* OK [CAPABILITY IMAP4rev1 AUTH=PLAIN] ready",
    replies: [
      (tag) => `${tag} OK [CAPABILITY IMAP4rev1] signed in`,
      (tag) => `* LIST (\\Noselect) "/" ""\r\n${tag} OK done`,
    ],
  },
  smtp: {
    greeting: "220 smtp.hollis.zz ready",
    replies: ["250-smtp.hollis.zz\r\n250 AUTH LOGIN", "334 VXNlcm5hbWU6", "334 UGFzc3dvcmQ6", "235 ok"].map(
      (reply) => () => reply,
    ),
  },
};
// The line at which the server drops: the sign-in's (LOGIN, AUTH) or the operation's first (a LIST, MAIL FROM).
const DROP_AT: Readonly<Record<Protocol, Readonly<Record<Exclude<When, "at once">, number>>>> = {
  imap: { "at sign-in": 0, "under the operation": 2 },
  smtp: { "at sign-in": 1, "under the operation": 4 },
};

let certificate: TestCertificate;
let server: Server | null = null;

beforeAll(async () => {
  certificate = await makeTestCertificate(["imap.hollis.zz", "smtp.hollis.zz"]);
});

afterEach(async () => {
  const open = server;
  server = null;
  await new Promise<void>((resolve) => open?.close(() => resolve()) ?? resolve());
});

/** A TLS mail server on loopback that accepts, then resets or closes the connection at once or at a line. */
async function droppingServer(protocol: Protocol, when: When, how: "reset" | "close") {
  const address = suiteAddress();
  const listening = createServer((raw) => {
    raw.on("error", () => {});
    if (when === "at once") {
      if (how === "reset") raw.resetAndDestroy();
      else raw.destroy();
      return;
    }
    const tls = new TLSSocket(raw, { isServer: true, key: certificate.keyPem, cert: certificate.certPem });
    tls.on("error", () => {});
    const { greeting, replies } = SCRIPTS[protocol];
    tls.write(`${greeting}\r\n`);
    let [buffer, step] = ["", 0];
    tls.setEncoding("utf8").on("data", (chunk: string) => {
      buffer += chunk;
      for (let end = buffer.indexOf("\r\n"); end >= 0; end = buffer.indexOf("\r\n")) {
        const tag = buffer.slice(0, end).split(" ")[0] ?? "";
        buffer = buffer.slice(end + 2);
        const reply = replies[step];
        if (step === DROP_AT[protocol][when] || reply === undefined) {
          if (how === "reset") raw.resetAndDestroy();
          else tls.end();
          return;
        }
        step += 1;
        tls.write(`${reply(tag)}\r\n`);
      }
    });
  });
  server = listening;
  await new Promise<void>((resolve) => listening.listen(0, address, resolve));
  const port = (listening.address() as { port: number }).port;
  const reach: MailReach = { lookup: async () => address, ca: [certificate.certPem], operationMs: 20_000 };
  return { port, reach };
}

describe("a mail server that drops the connection after it accepted it", () => {
  it.each<[Protocol, When, "reset" | "close"]>([
    ["imap", "at once", "reset"],
    ["imap", "at once", "close"],
    ["imap", "at sign-in", "reset"],
    ["imap", "at sign-in", "close"],
    ["imap", "under the operation", "reset"],
    ["imap", "under the operation", "close"],
    ["smtp", "at once", "reset"],
    ["smtp", "at once", "close"],
    ["smtp", "at sign-in", "reset"],
    ["smtp", "at sign-in", "close"],
    ["smtp", "under the operation", "reset"],
    ["smtp", "under the operation", "close"],
  ])("is said in the app's words for %s %s, by a %s", async (protocol, when, how) => {
    const { port, reach } = await droppingServer(protocol, when, how);
    const settings = hollisSettings(port, port);
    const operation =
      protocol === "imap"
        ? withImap({ settings, password: "maya-app-password", paths: {} }, reach, (session) =>
            session.select("drafts"),
          )
        : sendOverSmtp(settings, "maya-app-password", reach, {
            from: "maya@hollis.zz",
            recipients: ["sam@hollis.zz"],
            data: Buffer.from("Subject: x\r\n\r\ny"),
          });
    const host = protocol === "imap" ? "imap.hollis.zz" : "smtp.hollis.zz";
    await expect(operation).rejects.toMatchObject({
      message: `${host} closed the connection before it answered`,
      unreached: true,
    });
  });
});

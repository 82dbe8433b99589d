import type { Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { MailError, newMailDraft } from "../../../src/tavrin/mail/mail-records.ts";
import { suiteAddress } from "../../../test/fixtures/mail/mail-servers.ts";
import {
  type PeerBox,
  type PeerScript,
  ScriptedImapPeer,
} from "../../../test/fixtures/mail/scripted-imap-peer.ts";
import { makeTestCertificate } from "../../../test/fixtures/test-certificate.ts";
import { answerMailHere, forgetStoredMailbox, hollisSettings, storedMailbox } from "./mail-host-test-kit.ts";

let cleanUp: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const step of cleanUp.reverse()) await step();
  cleanUp = [];
  await forgetStoredMailbox();
});

/** A peer with the given script on its own address, answering for "imap.hollis.zz". */
async function peerWith(script: {
  readonly capabilities?: readonly string[];
  readonly boxes?: PeerBox[];
  readonly canCreate?: boolean;
  readonly searches?: ReadonlyMap<string, readonly number[]>;
  readonly takeOver?: PeerScript["takeOver"];
  readonly operationMs?: number;
}): Promise<ScriptedImapPeer> {
  const certificate = await makeTestCertificate(["imap.hollis.zz"]);
  const peer = new ScriptedImapPeer({
    certificate,
    capabilities: script.capabilities ?? ["STARTTLS"],
    boxes: script.boxes ?? [],
    canCreate: script.canCreate ?? false,
    searches: script.searches ?? new Map(),
    ...(script.takeOver === undefined ? {} : { takeOver: script.takeOver }),
  });
  const address = suiteAddress();
  await peer.start(address);
  const unregister = answerMailHere({
    lookup: async () => address,
    ca: [certificate.certPem],
    ...(script.operationMs === undefined ? {} : { operationMs: script.operationMs }),
  });
  cleanUp.push(async () => {
    unregister();
    await peer.stop();
  });
  return peer;
}

const draft = newMailDraft({ to: ["sam@hollis.zz"], cc: [], subject: "Plan", text: "Saturday?" });
const mailbox = () => storedMailbox(hollisSettings(143, 587), "maya-app-password");

describe("the mailbox against servers Dovecot does not play", () => {
  it("finds a saved draft's UID by its Message-ID without APPENDUID, in a drafts folder found by name", async () => {
    const peer = await peerWith({
      boxes: [{ path: "INBOX.Drafts" }],
      searches: new Map([["Message-ID", [31, 33]]]),
    });
    const uid = await (await mailbox()).saveDraft(draft);
    expect(uid).toBe(33);
    const search = peer.commands.find((line) => line.includes("SEARCH")) ?? "";
    expect(search).toMatch(/ UID SEARCH HEADER Message-ID "?<[^">]+@hollis\.zz>"?$/i);
    expect(peer.commands.some((line) => /APPEND "?INBOX\.Drafts"? \(\\Draft \\Seen\)/.test(line))).toBe(true);
  });

  it("gives no UID when the search finds none, and still deletes the draft it replaces, expunging only it", async () => {
    const peer = await peerWith({
      boxes: [{ path: "drafts" }],
      searches: new Map([["DELETED", [12]]]),
    });
    const none = await (await mailbox()).saveDraft({ ...draft, replacesDraft: 12 });
    expect(none).toBeNull();
    const after = peer.commands.slice(peer.commands.findIndex((line) => line.includes("UID STORE")));
    expect(after.map((line) => line.replace(/^\S+ /, ""))).toEqual([
      "UID STORE 12 +FLAGS.SILENT (\\Deleted)",
      "UID SEARCH DELETED",
      "UID STORE 12 +FLAGS (\\Deleted)",
      "EXPUNGE",
      "LOGOUT",
    ]);
  });

  it("leaves other deleted mail alone: no EXPUNGE when the deleted search finds more than this draft", async () => {
    const peer = await peerWith({ boxes: [{ path: "Drafts" }], searches: new Map([["DELETED", [5, 12]]]) });
    await (await mailbox()).saveDraft({ ...draft, replacesDraft: 12 });
    expect(peer.commands.some((line) => line.endsWith(" EXPUNGE"))).toBe(false);
  });

  it("makes a Drafts folder where there is none and saves the draft there", async () => {
    const peer = await peerWith({ boxes: [], canCreate: true, searches: new Map([["Message-ID", [4]]]) });
    expect(await (await mailbox()).saveDraft(draft)).toBe(4);
    const steps = peer.commands.map((line) => line.replace(/^\S+ /, "").replace(/ \{\d+\}$/, ""));
    expect(steps).toContain("CREATE Drafts");
    expect(steps).toContain("APPEND Drafts (\\Draft \\Seen)");
  });

  it("says so when there is no drafts folder and one cannot be made", async () => {
    const peer = await peerWith({ boxes: [{ path: "Archive" }], canCreate: false });
    await expect((await mailbox()).saveDraft(draft)).rejects.toThrow(
      new MailError("This mailbox has no drafts folder, and Tavrin could not make one"),
    );
    expect(peer.commands.some((line) => / CREATE "?Drafts"?$/.test(line))).toBe(true);
    expect(peer.appended).toEqual([]);
  });

  it("lists an empty drafts folder but names the missing folder when reading from it", async () => {
    await peerWith({ boxes: [] });
    const box = await mailbox();
    expect(await box.list(5, "drafts")).toEqual([]);
    await expect(box.message({ folder: "drafts", uid: 3 })).rejects.toThrow(
      new MailError("This mailbox has no drafts folder"),
    );
  });

  it("sends no LOGIN on 143 to a server that offers no STARTTLS", async () => {
    const peer = await peerWith({ capabilities: [] });
    await expect((await mailbox()).list(5, "inbox")).rejects.toThrow(MailError);
    expect(peer.commands.some((line) => /\bLOGIN\b/i.test(line))).toBe(false);
  });
});

/** Writes `total` bytes of one literal in 1 MiB chunks as the client takes them; how many it took. */
function streamLiteral(socket: Socket, total: number): { sent: number } {
  const chunk = Buffer.alloc(1024 * 1024, 0x61);
  const progress = { sent: 0 };
  const more = () => {
    while (!socket.destroyed && progress.sent < total) {
      progress.sent += chunk.length;
      if (!socket.write(chunk)) return;
    }
  };
  socket.on("drain", more);
  more();
  return progress;
}

describe("the mailbox against servers that answer without end", () => {
  it("drops a 300 MB literal at its announcement, having taken little of it", async () => {
    let progress = { sent: 0 };
    await peerWith({
      boxes: [],
      takeOver: new Map([
        [
          "UID FETCH",
          (_tag, socket) => {
            socket.write("* 1 FETCH (UID 3 FLAGS () BODY[] {314572800}\r\n");
            progress = streamLiteral(socket, 314_572_800);
          },
        ],
      ]),
    });
    await expect((await mailbox()).message({ folder: "inbox", uid: 3 })).rejects.toThrow(
      new MailError("The mail server sent more than Tavrin reads at once (40 MB)."),
    );
    expect(progress.sent).toBeLessThan(40 * 1024 * 1024);
  });

  it("ends an operation at its deadline while the server streams untagged lines", async () => {
    let lines = 0;
    await peerWith({
      boxes: [],
      operationMs: 1_500,
      takeOver: new Map([
        [
          "SELECT",
          (_tag, socket) => {
            const timer = setInterval(() => {
              // Bounded, should the client never leave.
              if (socket.destroyed || lines > 100_000) clearInterval(timer);
              else {
                lines += 1;
                socket.write(`* OK still here ${lines}\r\n`);
              }
            }, 1);
          },
        ],
      ]),
    });
    await expect((await mailbox()).list(5, "inbox")).rejects.toThrow(
      new MailError("imap.hollis.zz took too long to answer"),
    );
    expect(lines).toBeGreaterThan(0);
  });
});

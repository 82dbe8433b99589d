/*
 * Drives the stored mailbox client through the mail channel against a real Dovecot and an
 * smtp-server, and checks both the results and the commands that went over the wire. All suites
 * share one pair of servers, and mail seeded or flagged by one test stays for the next. The first
 * suite therefore relies on the UIDs of the opening seed, while later ones find their mail by
 * subject. Tests that check traffic clear the command log just before the step they measure. Any
 * change to the servers or to the registered answer has to be undone in a finally.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { MailError, newMailDraft } from "../../../src/tavrin/mail/mail-records.ts";
import { IMAP_NAME, MailServers, rawMail } from "../../../test/fixtures/mail/mail-servers.ts";
import { makeTestCertificate } from "../../../test/fixtures/test-certificate.ts";
import { answerMailHere, forgetStoredMailbox, hollisSettings, storedMailbox } from "./mail-host-test-kit.ts";
import { sendOverSmtp } from "./smtp-exchange.ts";

const MAYA = { name: "maya@hollis.zz", password: "maya-app-password" };
const SAM = { name: "sam@hollis.zz", password: "sam-app-password" };
const servers = new MailServers([MAYA, SAM]);
/**
 * It starts as a function that does nothing, so the cleanup can call it even when the servers
 * failed to start.
 */
let unregister: () => void = () => {};

beforeAll(async () => {
  await servers.start();
  unregister = answerMailHere(servers.reach);
  // The first suite counts on this order: message i gets UID i + 1. Odd UIDs are therefore read
  // and even ones unread, and the café subject sits at UID 31.
  await servers.seed(
    MAYA.name,
    "INBOX",
    Array.from({ length: 35 }, (_, i) => ({
      raw: rawMail({ subject: i === 30 ? "Le café du coin" : `Note ${i + 1}`, text: `Body ${i + 1}` }),
      seen: i % 2 === 0,
    })),
  );
}, 60_000);
afterAll(async () => {
  unregister();
  await servers.stop();
});
afterEach(() => forgetStoredMailbox());

/** The commands of maya's sessions without the rawlog's time stamps and tags. */
async function sent(): Promise<string[]> {
  // Two leading words go, the time stamp and the tag, so "<time> A7 UID SEARCH UID 1:19" becomes
  // "UID SEARCH UID 1:19" and can be compared exactly.
  return (await servers.imap.commands(MAYA.name)).map((line) => line.replace(/^\S+ \S+ /, ""));
}

// Both runs work on the same INBOX, so a flag set in the 143 run is still set in the 993 run.
describe.each([
  ["STARTTLS on 143", 143],
  ["TLS on 993", 993],
])("the mailbox over Dovecot, %s", (_name, port) => {
  const mailbox = () => storedMailbox(hollisSettings(port, 465), MAYA.password);

  it("lists ten below a UID with one search and one fetch of envelopes and structures, newest first", async () => {
    const box = await mailbox();
    await servers.imap.clearCommands(MAYA.name);
    const listed = await box.list(10, "inbox", { before: 20 });
    // The bound is exclusive: before 20 starts at 19, and ten messages reach down to 10.
    expect(listed.map((one) => one.id)).toEqual([19, 18, 17, 16, 15, 14, 13, 12, 11, 10]);
    expect(listed[0]).toMatchObject({
      from: "Sam Hollis <sam@hollis.zz>",
      subject: "Note 19",
      folder: "inbox",
    });
    // UID 19 is odd and so was seeded as read, 18 as unread, and so on down. The test that marks
    // mail as read stays at UIDs 2 to 5, outside this range.
    expect(listed.map((one) => one.unread)).toEqual([
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
      false,
      true,
    ]);
    const commands = await sent();
    // The search covers everything below the bound, 1:19, and the fetch takes just its ten highest
    // UIDs. A fetch per message, or one of body text when no snippets were asked for, would fail
    // here.
    expect(commands.filter((line) => line.includes("SEARCH"))).toEqual(["UID SEARCH UID 1:19"]);
    const fetches = commands.filter((line) => line.includes("FETCH"));
    expect(fetches).toHaveLength(1);
    expect(fetches[0]).toMatch(
      /^UID FETCH 10:19 \(UID FLAGS (ENVELOPE BODYSTRUCTURE|BODYSTRUCTURE ENVELOPE)\)$/,
    );
    expect(await box.list(10, "inbox", { before: 1 })).toEqual([]);
  });

  it("checks the settings with a login and a SELECT of INBOX alone, and words a wrong password", async () => {
    const box = await mailbox();
    await servers.imap.clearCommands(MAYA.name);
    await box.check();
    const commands = await sent();
    // The quotes around INBOX are optional because IMAP allows the name with or without them.
    expect(commands.filter((line) => /^SELECT /.test(line))).toEqual([
      expect.stringMatching(/^SELECT "?INBOX"?/),
    ]);
    // With no SEARCH or FETCH in the log, the check can't have read or changed a message.
    expect(commands.filter((line) => /SEARCH|FETCH/.test(line))).toEqual([]);
    const wrong = await storedMailbox(hollisSettings(port, 465), "not-her-password");
    await expect(wrong.check()).rejects.toThrow(
      "The mail server refused the address or password. Gmail, iCloud and Yahoo need an app password.",
    );
  });

  it("reads the recent ones with snippets, and one in full as the model reads it, still unread", async () => {
    const box = await mailbox();
    // UID 35 was seeded as read, so an unread result has to be an older message: 34 is the highest
    // unread UID.
    const [newest] = await box.recent(1, "inbox", true);
    expect(newest).toMatchObject({ unread: true, snippet: expect.stringMatching(/^Body \d+$/) });
    const read = await box.read(newest?.id ?? 0, "inbox");
    // toEqual also fails on extra defined keys, so this pins the full set of fields the model
    // gets. The body is one short line, which is why the snippet and the full text are equal.
    expect(read).toEqual({
      id: newest?.id,
      from: "Sam Hollis <sam@hollis.zz>",
      to: ["maya@hollis.zz"],
      subject: newest?.subject,
      date: expect.any(String),
      text: newest?.snippet,
    });
    // The same message must come back as the newest unread one. Had reading it set the \Seen flag,
    // this list would no longer give that UID.
    expect((await box.recent(1, "inbox", true))[0]?.id).toBe(newest?.id);
  });

  it("searches an accented word as a UTF-8 literal with its charset named", async () => {
    const box = await mailbox();
    await servers.imap.clearCommands(MAYA.name);
    const found = await box.search("café", 5, "inbox");
    expect(found.map((one) => one.subject)).toEqual(["Le café du coin"]);
    // The literal's length counts bytes, not letters: "café" has four letters, but é takes two
    // bytes in UTF-8, which makes 5. The optional plus marks a literal sent without waiting for
    // the server to agree. The word itself follows the literal's header, so the line ends at the
    // brace.
    expect((await sent()).find((line) => line.includes("SEARCH"))).toMatch(
      /^UID SEARCH CHARSET UTF-8 TEXT \{5\+?\}$/,
    );
  });

  it("marks read only mail that was unread, and says the mail was unread when fetched", async () => {
    const box = await mailbox();
    await servers.imap.clearCommands(MAYA.name);
    // Each port's suite reads a pair of its own: an unread one, then a read one.
    const uid = port === 143 ? 2 : 4;
    // On port 143 the pair is UID 2, unread, and UID 3, read; on 993 it is 4 and 5. Sharing one
    // pair would fail in the second run, because the first has already marked the unread message.
    const unread = await box.message({ folder: "inbox", uid }, { markRead: true });
    const read = await box.message({ folder: "inbox", uid: uid + 1 }, { markRead: true });
    // The first value is the state before the flag was stored, so the page can tell that this call
    // changed it.
    expect([unread.unread, read.unread]).toEqual([true, false]);
    expect(unread).toMatchObject({
      subject: `Note ${uid}`,
      text: `Body ${uid}\n`,
      to: ["maya@hollis.zz"],
      html: null,
    });
    const stores = (await sent()).filter((line) => line.startsWith("UID STORE"));
    // Two messages were opened with markRead, yet one STORE is expected, since the other was read
    // already. SILENT asks the server not to send the new flags back.
    expect(stores).toEqual([`UID STORE ${uid} +FLAGS.SILENT (\\Seen)`]);
    // Below uid + 1 the newest message is uid itself, so a list of one shows its flag as the
    // server now has it.
    expect((await box.list(1, "inbox", { before: uid + 1 }))[0]?.unread).toBe(false);
  });

  // The case holds a function, not a mailbox, because the table is built while tests are
  // collected, before beforeAll has started the servers.
  it.each([
    [
      "a wrong password",
      async () => storedMailbox(hollisSettings(port, 465), "not-it"),
      "The mail server refused the address or password. Gmail, iCloud and Yahoo need an app password.",
    ],
  ])("turns %s into the member's sentence", async (_case, open, sentence) => {
    // An error object makes toThrow compare the whole message, where a plain string would pass as
    // a part of it.
    await expect((await open()).list(5, "inbox")).rejects.toThrow(new MailError(sentence));
  });

  it("refuses a certificate the mailbox does not trust, before any login", async () => {
    // The certificate carries the server's right name but is not the one the server presents. The
    // failure therefore comes from trust and not from a name that doesn't match.
    const stranger = await makeTestCertificate([IMAP_NAME]);
    // The usual answer is taken down first, so that calls reach the one with the other certificate
    // authority.
    unregister();
    const undo = answerMailHere({ ...servers.reach, ca: [stranger.certPem] });
    try {
      const box = await mailbox();
      await servers.imap.clearCommands(MAYA.name);
      await expect(box.list(5, "inbox")).rejects.toThrow(
        new MailError("The mail server's certificate did not check out."),
      );
      // The log belongs to maya's sessions, so an empty one shows that her login was not reached.
      expect(await sent()).toEqual([]);
    } finally {
      undo();
      // The variable has to hold the new registration, or afterAll would call the old one and
      // leave this one in place.
      unregister = answerMailHere(servers.reach);
    }
  });
});

describe("drafts and sending over Dovecot and smtp-server", () => {
  it("keeps one draft after saving twice, and sends the reply threaded to To then Cc with one seen copy in Sent", async () => {
    // The mail has overlapping recipients on purpose: maya is in To, and Sam is both the sender
    // and in Cc. Its References header names an older message, so the reply has a chain to carry
    // on.
    await servers.seed(MAYA.name, "INBOX", [
      {
        raw: rawMail({
          from: "Sam Hollis <sam@hollis.zz>",
          to: "maya@hollis.zz, ana@other.zz",
          cc: "sam@hollis.zz, lee@other.zz",
          subject: "Picnic",
          messageId: "<picnic-2@hollis.zz>",
          extra: "References: <picnic-1@hollis.zz>",
          text: "Bring plates?",
        }),
      },
    ]);
    const box = await storedMailbox(hollisSettings(993, 587), MAYA.password);
    // Earlier tests decide how many messages INBOX holds, so the UID is looked up by text and not
    // written down.
    const newest = (await box.search("Bring plates", 1, "inbox"))[0];
    expect(newest).toBeDefined();
    const ref = { folder: "inbox" as const, uid: newest?.id ?? 0 };
    const reply = await box.replyDraft(ref, true, { text: "Yes, ten." });
    // The sender moves to To and the other recipients to Cc. Maya's own address is dropped, and
    // Sam is not repeated in Cc.
    expect(reply).toMatchObject({
      to: ["sam@hollis.zz"],
      cc: ["ana@other.zz", "lee@other.zz"],
      subject: "Re: Picnic",
    });
    // This save has to come before the log is cleared: it is the one that may need to look up the
    // drafts folder.
    const first = await box.saveDraft(reply);
    await servers.imap.clearCommands(MAYA.name);
    const second = await box.saveDraft({ ...reply, text: "Yes, twelve.", replacesDraft: first });
    // The page kept the drafts path the first save found, so the second lists no mailboxes.
    expect((await sent()).filter((line) => line.startsWith('LIST "" "*"'))).toEqual([]);
    // A stored IMAP message can't be edited, so saving again adds a new one under a new UID. The
    // list below shows that the replaced draft is gone.
    expect(second).not.toBe(first);
    const drafts = await box.list(10, "drafts");
    expect(drafts.map((one) => one.id)).toEqual([second]);

    const smtp = servers.smtp;
    if (smtp === null) throw new Error("no smtp");
    // The array is emptied in place because the server goes on adding to this same array; a new
    // one would not see later commands.
    smtp.commands.length = 0;
    const sentMail = await box.deliver({ ...reply, text: "Yes, twelve.", replacesDraft: second });
    expect(sentMail).toEqual({
      to: ["sam@hollis.zz"],
      cc: ["ana@other.zz", "lee@other.zz"],
      subject: "Re: Picnic",
    });
    // The whole exchange is fixed, order included. EHLO comes twice because what a server offers
    // before TLS must be asked again after it, and AUTH may follow only then. The two masked lines
    // are the user name and password that answer AUTH LOGIN. Recipients go out as To first, then
    // Cc.
    expect(smtp.commands).toEqual([
      "EHLO hollis.zz",
      "STARTTLS",
      "EHLO hollis.zz",
      "AUTH LOGIN",
      "/* secured */",
      "/* secured */",
      "AUTHENTICATED over TLS",
      "MAIL FROM:<maya@hollis.zz>",
      "RCPT TO:<sam@hollis.zz>",
      "RCPT TO:<ana@other.zz>",
      "RCPT TO:<lee@other.zz>",
      "DATA",
      "QUIT",
    ]);
    const data = smtp.received.at(-1)?.data ?? "";
    // In-Reply-To names the answered message alone, while References keeps the older ID and adds
    // the answered one at the end. Mail programs build the thread from these two.
    expect(data).toMatch(/^In-Reply-To: <picnic-2@hollis\.zz>$/m);
    expect(data).toMatch(/^References: <picnic-1@hollis\.zz> <picnic-2@hollis\.zz>$/m);
    expect(data).toMatch(/^Message-ID: <[^>]+@hollis\.zz>$/im);
    // A separate client looks into the folder, so the check does not lean on the code under test.
    const copies = await servers.asUser(MAYA.name, async (client) => {
      await client.mailboxOpen("Sent");
      return client.fetchAll("1:*", { uid: true, flags: true, envelope: true });
    });
    // The nested list checks two things at once: one copy exists, and \Seen is its flag. \Recent
    // is left out because the server sets it by itself, depending on which session saw the message
    // first.
    expect(
      copies
        .filter((one) => one.envelope?.subject === "Re: Picnic")
        .map((one) => [...(one.flags ?? [])].filter((flag) => flag !== "\\Recent")),
    ).toEqual([["\\Seen"]]);
    // Delivering a draft that names the one it replaces must also remove that stored draft.
    expect(await box.list(10, "drafts")).toEqual([]);
  });

  it("files no copy for Gmail, which does so itself", async () => {
    // The settings differ from the other tests in the provider alone; the servers behind them are
    // the same.
    const box = await storedMailbox(hollisSettings(993, 465, "gmail"), MAYA.password);
    await box.deliver(
      newMailDraft({ to: ["sam@hollis.zz"], cc: [], subject: "Gmail files its own", text: "Hi" }),
    );
    const subjects = await servers.asUser(MAYA.name, async (client) => {
      await client.mailboxOpen("Sent");
      return (await client.fetchAll("1:*", { envelope: true })).map((one) => one.envelope?.subject);
    });
    expect(subjects).not.toContain("Gmail files its own");
    // Sam's mailbox shows that the mail really went out. Without this, a failed delivery would
    // also leave Sent without a copy and let the test pass.
    const inSams = await servers.asUser(SAM.name, async (client) => {
      await client.mailboxOpen("INBOX");
      return (await client.fetchAll("1:*", { envelope: true })).map((one) => one.envelope?.subject);
    });
    expect(inSams).toContain("Gmail files its own");
  });

  it("puts only CR LF pairs on the wire and in Sent, so a lone CR before a dot cannot end the data early", async () => {
    const box = await storedMailbox(hollisSettings(993, 465), MAYA.password);
    const smtp = servers.smtp;
    if (smtp === null) throw new Error("no smtp");
    // The text mixes a lone CR, a lone LF and a proper pair, and twice puts a dot alone on a line.
    // In SMTP such a line ends the data, so it must be escaped after the breaks are made uniform.
    const text = "One\rtwo\n.\rthree\r\n.\nfour\r";
    await box.deliver(newMailDraft({ to: ["sam@hollis.zz"], cc: [], subject: "Lone breaks", text }));
    const data = smtp.received.at(-1)?.data ?? "";
    const copy = await servers.asUser(MAYA.name, async (client) => {
      await client.mailboxOpen("Sent");
      const all = await client.fetchAll("1:*", { envelope: true, source: true });
      // Latin-1 maps each byte to one character, so the line breaks can be checked exactly as
      // stored.
      return all.find((one) => one.envelope?.subject === "Lone breaks")?.source?.toString("latin1") ?? "";
    });
    for (const raw of [data, copy]) {
      // Each of the six breaks in the text has become one CR LF, and the proper pair was not
      // doubled. The dots arrive single, since the server takes the escape off again.
      expect(raw).toContain("\r\n\r\nOne\r\ntwo\r\n.\r\nthree\r\n.\r\nfour\r\n");
      // The pattern finds a CR with no LF after it or an LF with no CR before it, in the headers
      // as well as the body.
      expect(raw).not.toMatch(/\r(?!\n)|(?<!\r)\n/);
    }
  });

  it("turns a lone CR or LF in the bytes given to SMTP into a CR LF pair", async () => {
    const smtp = servers.smtp;
    if (smtp === null) throw new Error("no smtp");
    // These bytes skip the building of a draft, so the SMTP step has to repair the breaks by
    // itself. One dot stands between lone CRs, the other between lone LFs.
    const data = Buffer.from("Subject: raw\r\n\r\none\r.\rtwo\n.\nthree", "latin1");
    await sendOverSmtp(hollisSettings(993, 465), MAYA.password, servers.reach, {
      from: MAYA.name,
      recipients: ["ana@other.zz"],
      data,
    });
    // The exact match also shows the break added after "three": the data must end with CR LF
    // before the closing dot.
    expect(smtp.received.at(-1)?.data).toBe("Subject: raw\r\n\r\none\r\n.\r\ntwo\r\n.\r\nthree\r\n");
  });

  it("asks who the mail is to without opening any connection", async () => {
    const box = await storedMailbox(hollisSettings(993, 587), MAYA.password);
    const smtp = servers.smtp;
    smtp?.commands.splice(0);
    await servers.imap.clearCommands(MAYA.name);
    // Neither " " nor ",;" holds an address, so To counts as empty. The good address in Cc does
    // not make up for it.
    await expect(
      box.deliver(newMailDraft({ to: [" ", ",;"], cc: ["sam@hollis.zz"], subject: "x", text: "y" })),
    ).rejects.toThrow(new MailError("Say who the email is to"));
    expect(smtp?.commands).toEqual([]);
    // Both logs are empty, so the recipients are checked before IMAP or SMTP is opened, not after
    // a login.
    expect(await servers.imap.commands(MAYA.name)).toEqual([]);
  });

  it("sends no AUTH on 587 to a server that offers no STARTTLS", async () => {
    const box = await storedMailbox(hollisSettings(993, 587), MAYA.password);
    const smtp = servers.smtp;
    if (smtp === null) throw new Error("no smtp");
    smtp.commands.length = 0;
    // The switch acts on the shared server, so it is set back in the finally, or later tests on
    // 587 would fail as well.
    smtp.hideStartTls(true);
    try {
      await expect(
        box.deliver(newMailDraft({ to: ["sam@hollis.zz"], cc: [], subject: "In the clear?", text: "No." })),
      ).rejects.toThrow(new MailError("The mail server does not offer STARTTLS, so nothing was sent."));
    } finally {
      smtp.hideStartTls(false);
    }
    // EHLO is needed to learn what the server offers, and QUIT ends the session. Any other line
    // here, AUTH above all, would have gone out unencrypted.
    expect(smtp.commands.filter((line) => !line.startsWith("EHLO") && line !== "QUIT")).toEqual([]);
  });

  it("stops at a refused recipient before any data is sent", async () => {
    const box = await storedMailbox(hollisSettings(993, 465), MAYA.password);
    const smtp = servers.smtp;
    if (smtp === null) throw new Error("no smtp");
    // The entry is not taken out again here, so later tests should use other addresses when they
    // expect delivery.
    smtp.refuse.set("gone@other.zz", "No such user here");
    // Mail from earlier tests is still in this list, so its length is compared and not expected to
    // be zero.
    const before = smtp.received.length;
    smtp.commands.length = 0;
    // Sam is accepted first and the second address refused. The delivery stops as a whole, so Sam
    // doesn't get a mail that the other recipient missed. The sentence is the server's own reply
    // with its code.
    await expect(
      box.deliver(newMailDraft({ to: ["sam@hollis.zz", "gone@other.zz"], cc: [], subject: "x", text: "y" })),
    ).rejects.toThrow(new MailError("550 No such user here"));
    expect(smtp.commands).not.toContain("DATA");
    expect(smtp.received.length).toBe(before);
  });
});

/** A mixed message from sam to maya of the given lines, each part opening with its boundary "--b1". */
function mixedMail(subject: string, parts: readonly string[]): string {
  // The empty entry after the headers ends them, and the last one gives the message its final line
  // break. The parts must bring their own opening boundary, as just the closing one is added here.
  return [
    "From: sam@hollis.zz",
    "To: maya@hollis.zz",
    `Subject: ${subject}`,
    "MIME-Version: 1.0",
    'Content-Type: multipart/mixed; boundary="b1"',
    "",
    ...parts,
    "--b1--",
    "",
  ].join("\r\n");
}

/** A multipart message: an HTML body with two inline pictures and, when asked, two attachments. */
function richMail(subject: string, pictureBytes: number, attachments: boolean): string {
  // MIME limits a base64 line to 76 characters, so a break goes in after each full run. Three
  // bytes of value 7 encode as "BwcH", which makes the picture easy to recognise later.
  const picture = Buffer.alloc(pictureBytes, 7).toString("base64").replace(/.{76}/g, "$&\r\n");
  // The break at the end belongs to the part's body, and the join adds one more for the next
  // boundary. That is harmless for these parts, but not where exact sizes are checked.
  const part = (headers: string, body: string) => `--b1\r\n${headers}\r\n\r\n${body}\r\n`;
  return mixedMail(subject, [
    part(
      "Content-Type: text/html; charset=utf-8",
      '<p>Look</p><ul><li>one</li><li>two</li></ul><img src="cid:p1"><img src="cid:p2">',
    ),
    part(`Content-Type: image/png\r\nContent-ID: <p1>\r\nContent-Transfer-Encoding: base64`, picture),
    part(`Content-Type: image/png\r\nContent-ID: <p2>\r\nContent-Transfer-Encoding: base64`, picture),
    ...(attachments
      ? [
          part('Content-Type: text/plain\r\nContent-Disposition: attachment; filename="list.txt"', "eggs"),
          part('Content-Type: text/csv\r\nContent-Disposition: attachment; filename="costs.csv"', "a,1"),
        ]
      : []),
  ]);
}

describe("reading and answering edge cases over Dovecot", () => {
  const box = () => storedMailbox(hollisSettings(993, 465), MAYA.password);
  // The newest match is taken, so each test needs a subject that no later mail contains. A search
  // without a match gives 0, which is not a valid UID and makes the next call fail.
  const uidOf = async (subject: string) => (await (await box()).search(subject, 1, "inbox"))[0]?.id ?? 0;

  it("reads an HTML-only message as plain text and inlines pictures only while they fit", async () => {
    // Each picture of 2,000,000 bytes grows to 2,666,668 characters in base64. The first still
    // fits into the page's HTML, and both together do not.
    await servers.seed(MAYA.name, "INBOX", [{ raw: richMail("Two big pictures", 2_000_000, false) }]);
    const message = await (await box()).message({ folder: "inbox", uid: await uidOf("Two big pictures") });
    expect(message.text).toBe("Look\n• one\n• two");
    // At most 30 characters of each source are kept: the 22 of "data:image/png;base64," and 8 of
    // the data. That keeps a failure message readable. The picture that did not fit is replaced by
    // about:blank.
    const sources = [...(message.html ?? "").matchAll(/src="([^"]{0,30})/g)].map((match) => match[1]);
    expect(sources).toEqual(["data:image/png;base64,BwcHBwcH", "about:blank"]);
  }, 30_000);

  it.each([
    [
      "a message maya sent herself is answered to its other recipients",
      rawMail({ from: "Maya <maya@hollis.zz>", to: "MAYA@hollis.zz, sam@hollis.zz", subject: "Own one" }),
      "Own one",
      false,
      { to: ["sam@hollis.zz"], cc: [] },
    ],
    [
      "reply to all names everyone else once and never maya",
      rawMail({
        to: "ana@other.zz, sam@hollis.zz",
        cc: "maya@hollis.zz, ANA@other.zz, lee@other.zz",
        subject: "All of us",
      }),
      "All of us",
      true,
      { to: ["sam@hollis.zz"], cc: ["ana@other.zz", "lee@other.zz"] },
    ],
  ])("%s", async (_case, raw, subject, all, expected) => {
    await servers.seed(MAYA.name, "INBOX", [{ raw }]);
    expect(await (await box()).replyDraft({ folder: "inbox", uid: await uidOf(subject) }, all)).toMatchObject(
      expected,
    );
  });

  it("quotes a message without a date as from an earlier day", async () => {
    // The fixture writes a Date header, so it is cut out of the finished message. The text ends in
    // spaces and blank lines to show that the quote drops them.
    const raw = rawMail({ subject: "No date here", text: "Line one\nLine two  \n\n" }).replace(
      /^Date: .*\r\n/m,
      "",
    );
    await servers.seed(MAYA.name, "INBOX", [{ raw }]);
    const draft = await (await box()).replyDraft(
      { folder: "inbox", uid: await uidOf("No date here") },
      false,
      {
        quote: true,
        text: "Noted.",
      },
    );
    // The member's own text comes first, then the line that names the sender, then the quoted
    // lines. With no date to print, a fixed phrase takes its place.
    expect(draft.text).toBe(
      "Noted.\n\nOn an earlier day, Sam Hollis <sam@hollis.zz> wrote:\n> Line one\n> Line two",
    );
  });

  it("reads and lists a message by its text alone, never fetching its 3 MB attachment", async () => {
    // The encoded attachment is 4,000,000 characters long before line breaks, so an expected size
    // of 3,000,000 proves that the decoded size is reported.
    const scan = Buffer.alloc(3_000_000, 9).toString("base64").replace(/.{76}/g, "$&\r\n");
    // The nesting sets the part numbers: part 1 holds the two versions of the text, as 1.1 and
    // 1.2, and part 2 is the PDF.
    const raw = [
      "From: sam@hollis.zz",
      "To: maya@hollis.zz",
      "Subject: The scan",
      "MIME-Version: 1.0",
      'Content-Type: multipart/mixed; boundary="b1"',
      "",
      "--b1",
      'Content-Type: multipart/alternative; boundary="b2"',
      "",
      "--b2",
      "Content-Type: text/plain; charset=utf-8",
      "",
      "See the scan.",
      "--b2",
      "Content-Type: text/html; charset=utf-8",
      "",
      "<p>See the <b>scan</b>.</p>",
      "--b2--",
      "--b1",
      'Content-Type: application/pdf; name="scan.pdf"',
      'Content-Disposition: attachment; filename="scan.pdf"',
      "Content-Transfer-Encoding: base64",
      "",
      scan,
      "--b1--",
      "",
    ].join("\r\n");
    await servers.seed(MAYA.name, "INBOX", [{ raw }]);
    const mailbox = await box();
    const uid = await uidOf("The scan");
    // The log is cleared after the UID was found, so what the search itself fetched does not
    // count.
    await servers.imap.clearCommands(MAYA.name);
    const message = await mailbox.message({ folder: "inbox", uid });
    const [listed] = await mailbox.list(1, "inbox", { before: uid + 1, snippets: true });
    expect([message.text, message.html, message.attachments]).toEqual([
      "See the scan.",
      "<p>See the <b>scan</b>.</p>",
      [{ name: "scan.pdf", type: "application/pdf", size: 3_000_000 }],
    ]);
    expect([listed?.snippet, listed?.attachments]).toEqual(["See the scan.", true]);
    // A message with a single part has no multipart around it, so its text is addressed
    // differently. It arrives last, which makes it the newest in the list below.
    await servers.seed(MAYA.name, "INBOX", [
      { raw: rawMail({ subject: "Only text", text: "Just a line." }) },
    ]);
    const [plain] = await mailbox.list(1, "inbox", { snippets: true });
    expect([plain?.subject, plain?.snippet, plain?.attachments]).toEqual([
      "Only text",
      "Just a line.",
      false,
    ]);
    const fetches = (await sent()).filter((line) => /FETCH/i.test(line));
    // Without this, the next check would also pass if the log held no fetch at all.
    expect(fetches.length).toBeGreaterThan(0);
    // Part 2 is the attachment; BODY.PEEK[] would be the whole message.
    expect(fetches.filter((line) => /BODY\.PEEK\[(2|)\]/i.test(line))).toEqual([]);
  }, 30_000);

  it("forwards two attachments without quoting, and sends them as parts of a mixed message", async () => {
    // The message also has two inline pictures of 10 bytes. They belong to the HTML and must not
    // show up among the attachment names.
    await servers.seed(MAYA.name, "INBOX", [{ raw: richMail("With files", 10, true) }]);
    const mailbox = await box();
    const draft = await mailbox.forwardDraft(
      { folder: "inbox", uid: await uidOf("With files") },
      {
        text: "See these.",
        to: ["sam@hollis.zz"],
      },
    );
    expect(draft).toMatchObject({
      text: "See these.",
      subject: "Fwd: With files",
      attachmentNames: ["list.txt", "costs.csv"],
    });
    // The draft holds the names of the files but not their bytes, so delivering it has to get them
    // from the forwarded message.
    await mailbox.deliver(draft);
    const data = servers.smtp?.received.at(-1)?.data ?? "";
    expect(data).toMatch(/^Content-Type: multipart\/mixed;/m);
    expect(data).toMatch(/filename=list\.txt/);
    expect(data).toMatch(/filename=costs\.csv/);
  });

  it("takes an attachment's size from its disposition, and forwards a nameless one as it came", async () => {
    // The stated size of 4096 is deliberately not the real one: 8 base64 characters with one pad
    // make 5 bytes. The two values show which source was used.
    const raw = [
      "From: sam@hollis.zz",
      "To: maya@hollis.zz",
      "Subject: Sized file",
      "MIME-Version: 1.0",
      'Content-Type: multipart/mixed; boundary="b1"',
      "",
      "--b1\r\nContent-Type: text/plain\r\n\r\nThe scan.\r\n",
      "--b1\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; size=4096\r\n" +
        "Content-Transfer-Encoding: base64\r\n\r\naGVsbG8=\r\n",
      "--b1--",
      "",
    ].join("\r\n");
    await servers.seed(MAYA.name, "INBOX", [{ raw }]);
    const mailbox = await box();
    const ref = { folder: "inbox" as const, uid: await uidOf("Sized file") };
    // The part has no name, so "attachment" is shown in its place.
    expect((await mailbox.message(ref)).attachments).toEqual([
      { name: "attachment", type: "application/octet-stream", size: 4096 },
    ]);
    await mailbox.deliver(await mailbox.forwardDraft(ref, { text: "Here.", to: ["sam@hollis.zz"] }));
    const data = servers.smtp?.received.at(-1)?.data ?? "";
    // The header must end right after the word, so neither the name shown to the page nor the
    // stated size gets into the forwarded mail.
    expect(data).toMatch(/^Content-Disposition: attachment\r?$/m);
    expect(data).not.toMatch(/name=/);
  });

  // A 37-byte CSV: its line breaks are part of it, the one before the boundary is not.
  const CSV = "item,qty\r\napples,3\r\nbread,1\r\nmilk,120";
  // The parts of these messages carry no final break, and the encoding named here is one that
  // Dovecot can't decode.
  const UUENCODED =
    '--b1\r\nContent-Type: application/octet-stream\r\nContent-Disposition: attachment; filename="old.uu"\r\n' +
    "Content-Transfer-Encoding: x-uuencode\r\n\r\nbegin 644 old\r\n`\r\nend";
  // The parts are numbered in this order: 1 the text, 2 the PDF, 3 the CSV, 4 the TIFF, 5 an extra
  // one. The CSV's bytes stay the same whatever encoding is named. It has no equals sign, so read
  // as quoted-printable it still decodes to 37 bytes.
  const filesMail = (subject: string, csvEncoding: string, extra: readonly string[]) => {
    const base64 = (bytes: Buffer) => bytes.toString("base64").replace(/.{76}/g, "$&\r\n");
    const file = (name: string, type: string, encoding: string, body: string) =>
      `--b1\r\nContent-Type: ${type}; name="${name}"\r\nContent-Disposition: attachment; filename="${name}"\r\n` +
      `Content-Transfer-Encoding: ${encoding}\r\n\r\n${body}`;
    return mixedMail(subject, [
      "--b1\r\nContent-Type: text/plain\r\n\r\nThe files.",
      file("referral.pdf", "application/pdf", "base64", base64(Buffer.alloc(3015, 37))),
      file("costs.csv", "text/csv", csvEncoding, CSV),
      file("scan.tif", "image/tiff", "base64", base64(Buffer.alloc(2_500_000, 5))),
      ...extra,
    ]);
  };
  // The CSV is plain ASCII, so its length in characters is also its size in bytes.
  const sized = [
    { name: "referral.pdf", type: "application/pdf", size: 3015 },
    { name: "costs.csv", type: "text/csv", size: CSV.length },
    { name: "scan.tif", type: "image/tiff", size: 2_500_000 },
  ];

  // A part sent as 7bit has the same size encoded and decoded, so it is missing from the question;
  // under quoted-printable part 3 is asked about too. In the last case the undecodable part is not
  // asked about either, and the two base64 parts are fetched and counted. A null in fetched leaves
  // the fetched parts unchecked.
  it.each([
    {
      case: "takes the server's decoded sizes and a plain part's own, fetching no attachment",
      csv: "7bit",
      extra: [],
      asked: "BINARY.SIZE[2] BINARY.SIZE[4]",
      files: sized,
      // Part 1 is the text.
      fetched: ["1"],
    },
    {
      // Dovecot 2.3 answers 3005 for the PDF here: the size is confirmed before it is believed.
      case: "counts what the server tells wrong",
      csv: "quoted-printable",
      extra: [],
      asked: "BINARY.SIZE[2] BINARY.SIZE[3] BINARY.SIZE[4]",
      files: sized,
      fetched: null,
    },
    {
      // Dovecot refuses BINARY.SIZE for the whole message once one part's encoding is unknown to it.
      case: "counts the decoded bytes when the server will not tell, and leaves an undecodable one unknown",
      csv: "7bit",
      extra: [UUENCODED],
      asked: "BINARY.SIZE[2] BINARY.SIZE[4]",
      files: [...sized, { name: "old.uu", type: "application/octet-stream", size: null }],
      fetched: ["1", "2", "4"],
    },
  ])(
    "reads exact attachment sizes: $case",
    async ({ case: label, csv, extra, asked, files, fetched }) => {
      // The case's title doubles as the subject, which gives each case a message of its own to
      // search for.
      await servers.seed(MAYA.name, "INBOX", [{ raw: filesMail(label, csv, extra) }]);
      const mailbox = await box();
      const uid = await uidOf(label);
      await servers.imap.clearCommands(MAYA.name);
      expect((await mailbox.message({ folder: "inbox", uid })).attachments).toEqual(files);
      const commands = await sent();
      // The question goes out as one command for the whole message, not one for each part.
      expect(commands).toContainEqual(`UID FETCH ${uid} (${asked})`);
      // One command may name several parts, and a part may be fetched more than once, so the
      // numbers are collected from all lines and reduced to a set.
      const parts = commands.flatMap((line) =>
        [...line.matchAll(/BODY\.PEEK\[(\d+)\]/gi)].map((match) => match[1]),
      );
      if (fetched !== null) expect([...new Set(parts)].sort()).toEqual(fetched);
    },
    30_000,
  );
});

/*
 * Checks how invite links are recognised in text, printed for logs and collected by the inbox. A
 * table drives the parser with accepted and refused texts, and each accepted link is also written
 * back in its web form. The inbox tests run on a fake phone whose registry answers the launch call
 * and can send later events. They wait a few promise turns after `start()`, because the launch
 * link arrives asynchronously.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../../platform/channel-registry.ts";
import { inviteWebText, parseInviteLink } from "./invite-link.ts";
import { InviteLinkInbox } from "./invite-link-inbox.ts";

/**
 * The code mixes upper and lower case, digits, "_" and "-", so it covers each kind of character
 * the parser accepts. Its length matters as well: the log text below expects 22.
 */
const CODE = "Ab3_de-Fg7HiJkLmNoPq12"; // 22 characters
const NODE = "http%3A%2F%2F127.0.0.2%3A41234";

describe("finding an invite link in a text", () => {
  it.each<[string, string, { nodeUrl: string; nodeHost: string; code?: string } | null]>([
    [
      "the app's own link",
      `quorlin://invite?v=1&node=${NODE}&code=${CODE}`,
      { nodeUrl: "http://127.0.0.2:41234", nodeHost: "127.0.0.2:41234" },
    ],
    [
      "the app's link without a version, to an HTTPS node with a port and a trailing slash",
      `quorlin://invite?node=${encodeURIComponent("https://home.zz:8443/")}&code=${CODE}`,
      { nodeUrl: "https://home.zz:8443", nodeHost: "home.zz:8443" },
    ],
    [
      "an upper-case scheme",
      `QUORLIN://invite?v=1&node=${NODE}&code=${CODE}`,
      { nodeUrl: "http://127.0.0.2:41234", nodeHost: "127.0.0.2:41234" },
    ],
    [
      "a web link with a path before /invite/ and a trailing slash",
      `https://home.zz/tavrin/invite/${CODE}/`,
      { nodeUrl: "https://home.zz/tavrin", nodeHost: "home.zz" },
    ],
    [
      "a web link in a sentence, in parentheses and followed by a full stop",
      `Hi Rosa! Open this (https://home.zz:443/invite/${CODE}). See you soon.`,
      { nodeUrl: "https://home.zz", nodeHost: "home.zz" },
    ],
    [
      "an IPv6 loopback node",
      `http://[::1]:8443/invite/${CODE}`,
      { nodeUrl: "http://[::1]:8443", nodeHost: "[::1]:8443" },
    ],
    [
      "plain HTTP to a public host, refused only when it is opened",
      `http://example.com:80/invite/${CODE}`,
      { nodeUrl: "http://example.com", nodeHost: "example.com" },
    ],
    [
      "the practice home's plain-HTTP loopback link with a code it may not know",
      "http://127.0.0.1:23456/invite/nope",
      { nodeUrl: "http://127.0.0.1:23456", nodeHost: "127.0.0.1:23456", code: "nope" },
    ],
    [
      "the app's link with a one-character code",
      `quorlin://invite?v=1&node=${NODE}&code=x`,
      { nodeUrl: "http://127.0.0.2:41234", nodeHost: "127.0.0.2:41234", code: "x" },
    ],
    ["a web link with no code", "https://home.zz/invite/", null],
    ["the app's link with no code", `quorlin://invite?v=1&node=${NODE}`, null],
    ["a code of 81 characters", `https://home.zz/invite/${"a".repeat(81)}`, null],
    ["a code with a full stop", `https://home.zz/invite/${CODE.slice(0, 21)}.x`, null],
    ["version 2", `quorlin://invite?v=2&node=${NODE}&code=${CODE}`, null],
    ["user information in a web link", `https://maya@home.zz/invite/${CODE}`, null],
    [
      "user information in the node",
      `quorlin://invite?node=${encodeURIComponent("https://a:b@home.zz")}&code=${CODE}`,
      null,
    ],
    ["a web link with a query", `https://home.zz/invite/${CODE}?x=1`, null],
    ["a web link with a fragment", `https://home.zz/invite/${CODE}#top`, null],
    ["another host of the app's scheme", `quorlin://join?node=${NODE}&code=${CODE}`, null],
    ["another scheme", `ftp://home.zz/invite/${CODE}`, null],
    ["no link at all", "Let's meet at seven.", null],
    ["an empty text", "   ", null],
  ])("%s", (_, text, expected) => {
    const link = parseInviteLink(text);
    // Refused rows end here, since the checks below need a link.
    if (expected === null) {
      expect(link).toBeNull();
      return;
    }
    const code = expected.code ?? CODE;
    // Optional chaining turns a wrongly refused link into undefined fields, so the failure shows
    // as a readable difference.
    expect({ nodeUrl: link?.nodeUrl, nodeHost: link?.nodeHost, code: link?.code }).toEqual({
      nodeUrl: expected.nodeUrl,
      nodeHost: expected.nodeHost,
      code,
    });
    expect(inviteWebText(link ?? fail())).toBe(`${expected.nodeUrl}/invite/${code}`);
  });

  it("writes a link for logs without its code", () => {
    const link = parseInviteLink(`https://home.zz/invite/${CODE}`);
    expect(String(link)).toBe("InviteLink(https://home.zz, code 22 chars)");
    expect(String(link)).not.toContain(CODE);
  });
});

/**
 * The return type `never` lets `link ?? fail()` count as a plain InviteLink without a cast.
 */
function fail(): never {
  throw new Error("no link");
}

/**
 * Stands in for the phone: `initial` answers the launch call and `send` delivers a link while the
 * app runs. Calls and events are registered under the same channel name, as the inbox uses one
 * name for both.
 */
function phone(initial: () => Promise<unknown>): {
  registry: ChannelRegistry;
  send: (text: unknown) => void;
} {
  const registry = new ChannelRegistry();
  registry.register("quorlin/invite_link", {
    takeInitialLink: initial,
    shareText: async () => false,
  });
  let sink: ((event: unknown) => void) | null = null;
  registry.registerEvents("quorlin/invite_link", (_args, events) => {
    sink = events.data;
    return () => {
      sink = null;
    };
  });
  // `sink` is looked up at each send, so this works although nobody listens yet when the object is
  // returned. A text sent before the inbox starts, or after its listener is cancelled, is dropped.
  return { registry, send: (text) => sink?.(text) };
}

describe("the inbox of invite links", () => {
  const web = `https://home.zz/invite/${CODE}`;

  it("takes the launch link once, even when the phone delivers it again", async () => {
    const { registry, send } = phone(async () => web);
    const inbox = new InviteLinkInbox(registry);
    const heard: string[] = [];
    inbox.pending.addListener(() => heard.push(String(inbox.pending.value)));
    inbox.start();
    inbox.start();
    await settled();
    expect(inbox.take()?.code).toBe(CODE);
    // The same code arrives again after it was taken. The inbox compares it with the last code,
    // not with the pending link, so it stays refused although nothing is pending.
    send(web);
    expect(inbox.take()).toBeNull();
    const next = `https://home.zz/invite/${"Z".repeat(30)}`;
    send(next);
    expect(inbox.take()?.code).toBe("Z".repeat(30));
    // Two accepted links and two takes make four changes. The repeated link and the `take()` that
    // found nothing add no entry.
    expect(heard).toEqual([
      "InviteLink(https://home.zz, code 22 chars)",
      "null",
      "InviteLink(https://home.zz, code 30 chars)",
      "null",
    ]);
  });

  // The three answers stop at different points: the rejection is caught, null becomes "" and is
  // not offered, and "hello" is offered but holds no link.
  it.each<[string, () => Promise<unknown>]>([
    ["fails", () => Promise.reject(new Error("no native side"))],
    ["answers null", async () => null],
    ["answers a text with no link", async () => "hello"],
  ])("stays empty when the launch link call %s", async (_, initial) => {
    const inbox = new InviteLinkInbox(phone(initial).registry);
    inbox.start();
    await settled();
    expect(inbox.pending.value).toBeNull();
  });
});

/**
 * Lets the chain of awaits behind the launch call finish. Five turns are a fixed allowance without
 * timers, so a longer chain would need more.
 */
async function settled(): Promise<void> {
  for (let i = 0; i < 5; i++) await Promise.resolve();
}

/*
 * Checks who is given the practice mailbox and portal sign-in, using a running practice home
 * server. The inline mailbox and portal build their secrets from the user name, so "mail-of-sam"
 * shows which member a session was resolved to. `fetcher` notes each address in `asked` before
 * passing the request on. All tests share one server, so the test that stops it must start it
 * again.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { isHomeUnanswered } from "../../src/tavrin/contracts/home-failure-words.ts";
import { type PracticeServer, startPracticeServer } from "../../test/fixtures/practice-server.ts";
import { hostSettingsChannel } from "./host-settings.ts";

describe("the practice offers of the host's settings", { timeout: 30_000 }, () => {
  let practice: PracticeServer;
  const asked: string[] = [];
  const fetcher: typeof fetch = (input, init) => {
    asked.push(String(input));
    return fetch(input, init);
  };
  beforeAll(async () => {
    practice = await startPracticeServer(0);
  });
  afterAll(() => practice.server.stop());

  // Built on call, since `practice` has no value until `beforeAll` has run.
  const channel = () =>
    hostSettingsChannel({
      practice: {
        home: () => practice.url,
        mail: { mailboxOf: (username) => ({ settings: {}, password: `mail-of-${username}` }) },
        portal: () => ({
          url: "https://127.0.0.1:1",
          tokenFor: (username) => `portal-of-${username}`,
          running: true,
        }),
      },
      fetcher,
    }).handlers;

  it("gives the member the page's own practice session signs in their mailbox and portal sign-in", async () => {
    // The arguments name no user: "sam" can come only from home's answer about the token.
    const sam = { serverUrl: practice.url, accessToken: practice.server.issueToken("member-2") };
    expect(await channel().practice_mailbox(sam)).toMatchObject({ password: "mail-of-sam" });
    expect(await channel().practice_portal(sam)).toEqual({
      server_url: "https://127.0.0.1:1",
      access_token: "portal-of-sam",
      running: true,
    });
  });

  // The arguments are functions because the rows are built while tests are collected, before
  // `practice` is set. The first row carries no session at all, so home is not even asked.
  it.each([
    ["a user name alone", () => ({ username: "maya" })],
    ["a token nobody issued", () => ({ serverUrl: practice.url, accessToken: "guessed" })],
    [
      "a token home revoked",
      () => {
        // `args()` runs once per handler, so each call issues and revokes a token of its own.
        const token = practice.server.issueToken("member-1");
        practice.server.revokeToken(token);
        return { serverUrl: practice.url, accessToken: token };
      },
    ],
  ])("offers nothing to %s", async (_name, args) => {
    expect(await channel().practice_mailbox(args())).toBeNull();
    expect(await channel().practice_portal(args())).toBeNull();
  });

  it("offers nothing to a session of another server, and sends its token nowhere", async () => {
    // Earlier tests have already added to this list.
    asked.length = 0;
    // The token is a valid one, so the foreign address alone must cause the refusal.
    const elsewhere = {
      serverUrl: "http://127.0.0.1:9",
      accessToken: practice.server.issueToken("member-1"),
    };
    expect(await channel().practice_mailbox(elsewhere)).toBeNull();
    expect(await channel().practice_portal(elsewhere)).toBeNull();
    expect(asked).toEqual([]);
  });

  it("says the practice home gave no answer while it is stopped, not that there is no portal sign-in", async () => {
    const maya = { serverUrl: practice.url, accessToken: practice.server.issueToken("member-1") };
    await practice.server.stop();
    try {
      // The two handlers differ here: the portal throws so the page can try again, while the
      // mailbox answers null.
      await expect(channel().practice_portal(maya)).rejects.toSatisfy(isHomeUnanswered);
      expect(await channel().practice_mailbox(maya)).toBeNull();
    } finally {
      // Kept in `finally`, so a failed expectation does not leave the server stopped for the next
      // test.
      await practice.server.start();
    }
    // The same session is used again, so a restart has to keep both the address and the issued
    // tokens.
    expect(await channel().practice_portal(maya)).toMatchObject({ access_token: "portal-of-maya" });
  });

  it("offers nothing where no practice home runs", async () => {
    // The session below is good on the running server; the null home alone decides the answer.
    const handlers = hostSettingsChannel({ practice: { home: () => null } }).handlers;
    const maya = { serverUrl: practice.url, accessToken: practice.server.issueToken("member-1") };
    expect(await handlers.practice_mailbox(maya)).toBeNull();
    expect(await handlers.practice_portal(maya)).toBeNull();
  });
});

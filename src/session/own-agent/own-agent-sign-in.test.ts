import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import {
  installOwnAgentRelay,
  installOwnAgentRoutes,
  OwnAgentNodeModel,
} from "../../../test/fixtures/routes/own-agent-routes.ts";
import { QuorlinApi } from "../../net/quorlin-api.ts";
import { SessionFixtures } from "../session-test-kit.ts";
import { OwnAgentCardState } from "./own-agent-card-state.ts";
import { OwnAgentClient } from "./own-agent-client.ts";
import { pasteOwnAgentKey } from "./own-agent-key.ts";
import { OwnAgentSignIn, type SignInPhase } from "./own-agent-sign-in.ts";
import { TestOwnPagesDevice } from "./own-pages-test-kit.ts";

const fx = new SessionFixtures();
const NODE_ID = "node-1";
const BASE = `/api/relay/${NODE_ID}/api/tavrin/own-agent`;
const KEY = `sk-ant-api03-${"k".repeat(40)}`;
let agent = new OwnAgentNodeModel();
let device = new TestOwnPagesDevice();

beforeAll(async () => {
  await fx.start();
  installOwnAgentRelay(fx.portal, fx.home, NODE_ID);
});
afterAll(() => fx.stop());
beforeEach(() => {
  fx.reset();
  agent = new OwnAgentNodeModel();
  installOwnAgentRoutes(fx.home, agent);
  device = new TestOwnPagesDevice();
});

function client(): OwnAgentClient {
  const api = new QuorlinApi(fx.portal.baseUrl, { token: fx.home.issueToken("member-1") });
  return new OwnAgentClient(async () => api, NODE_ID);
}

/** Resolves once the sign-in reaches the phase. */
function reaches(signIn: OwnAgentSignIn, phase: SignInPhase): Promise<void> {
  return new Promise((resolve) => {
    if (signIn.phase === phase) resolve();
    const listener = () => {
      if (signIn.phase !== phase) return;
      signIn.removeListener(listener);
      resolve();
    };
    signIn.addListener(listener);
  });
}

async function opened(): Promise<{ signIn: OwnAgentSignIn; url: string; state: string }> {
  const signIn = new OwnAgentSignIn(client(), "claudeai", device);
  await signIn.start();
  expect(signIn.phase).toBe("page");
  const url = device.drivers.at(-1)?.loads[0] ?? "";
  return { signIn, url, state: new URL(url).searchParams.get("state") ?? "" };
}

/** Leaves an open sign-in and waits for its cancel to reach the node, so it is not seen by the next test. */
async function left(signIn: OwnAgentSignIn): Promise<void> {
  signIn.dispose();
  await expect.poll(() => agent.signIn?.state).toBe("cancelled");
}

function posts(tail: string): number {
  return fx.portal.requests({ method: "POST", path: `${BASE}${tail}` }).length;
}

describe("signing the agent in through the vendor's page", () => {
  it("seals a pasted code for the node, empties the clipboard and ends done", async () => {
    const { signIn, url, state } = await opened();
    expect(device.drivers[0]?.blockingOff).toBe(true);
    expect(url).toBe(agent.signIn?.url);

    device.clipboardText = `not a code`;
    await signIn.paste();
    expect(signIn.note).toBe("Copy the whole code Anthropic shows, then tap Paste code again.");
    expect(posts("/sign-in/sign-in-1/code")).toBe(0);

    device.clipboardText = ` the-code-123#${state} `;
    await signIn.paste();
    await reaches(signIn, "done");
    expect(agent.opened).toEqual([`the-code-123#${state}`]);
    expect(device.clipboardText).toBe("");
    expect(signIn.message).toBe("Claude is signed in on your server with your own account.");
    const body =
      fx.portal.requests({ method: "POST", path: `${BASE}/sign-in/sign-in-1/code` })[0]?.bodyText ?? "";
    expect(body).not.toContain("the-code-123");
    signIn.dispose();
    expect(posts("/sign-in/sign-in-1/cancel")).toBe(0);
  });

  it("takes the code on the return to the app, quietly", async () => {
    const { signIn, state } = await opened();
    device.comeBack();
    expect(signIn.note).toBe("");
    device.clipboardText = `returned-code#${state}`;
    device.comeBack();
    await reaches(signIn, "done");
    expect(agent.opened).toEqual([`returned-code#${state}`]);
    signIn.dispose();
    expect(device.listening).toBe(0);
  });

  it("catches the redirect with the right state, keeps it from loading, and ignores a second answer", async () => {
    const { signIn, state } = await opened();
    const events = device.drivers[0]?.events;
    const callback = "https://console.anthropic.com/oauth/code/callback";
    expect(events?.allowNavigation?.(callback, true)).toBe(true);
    expect(events?.allowNavigation?.(`${callback}?code=redirected&state=${state}`, true)).toBe(false);
    events?.pageStarted?.(`${callback}?code=second&state=${state}`);
    await reaches(signIn, "done");
    expect(agent.opened).toEqual([`redirected#${state}`]);
  });

  it.each([
    [
      "a state of another attempt",
      "code=x&state=state-9-000000000000",
      "That sign-in page belongs to another attempt. Start again.",
    ],
    ["an error", "error=access_denied", "access_denied"],
  ])("fails on %s and cancels the sign-in on the node", async (_case, query, error) => {
    const { signIn } = await opened();
    device.drivers[0]?.events?.pageStarted?.(`https://console.anthropic.com/oauth/code/callback?${query}`);
    expect(signIn.phase).toBe("failed");
    expect(signIn.message).toBe(`Anthropic did not finish the sign-in: ${error}`);
    await expect.poll(() => posts("/sign-in/sign-in-1/cancel")).toBe(1);
    expect(agent.opened).toEqual([]);
  });

  it("never opens a sign-in address outside the vendor's hosts", async () => {
    agent.signInUrlFor = (state) =>
      `https://claude.ai.evil.example/oauth/authorize?state=${state}&redirect_uri=https%3A%2F%2Fclaude.ai%2Fcb`;
    const signIn = new OwnAgentSignIn(client(), "claudeai", device);
    await signIn.start();
    expect(signIn.phase).toBe("failed");
    expect(signIn.message).toBe(
      "Your server gave a sign-in address that is not Anthropic's. Nothing was opened.",
    );
    expect(device.drivers).toEqual([]);
  });

  it("waits while the node starts the sign-in, then opens it", async () => {
    agent.startingLooks = 1;
    const signIn = new OwnAgentSignIn(client(), "console", device);
    await signIn.start();
    expect(signIn.phase).toBe("page");
    const held = fx.portal.requests({ method: "GET", path: BASE });
    expect(held.map((r) => r.url)).toEqual([`${BASE}?wait_s=12&seen=2`]);
    expect(fx.portal.requests({ method: "POST", path: `${BASE}/sign-in` })[0]?.json).toEqual({
      method: "console",
    });
    await left(signIn);
  });

  it("cancels the sign-in on the node when the page is left mid-way", async () => {
    const { signIn } = await opened();
    signIn.dispose();
    await expect.poll(() => agent.signIn?.state).toBe("cancelled");
    expect(posts("/sign-in/sign-in-1/cancel")).toBe(1);
    expect(device.drivers[0]?.disposed).toBe(true);
  });

  it("opens the address in the phone's browser on request", async () => {
    const { signIn, url } = await opened();
    await signIn.openOutside();
    expect(signIn.openedOutside).toBe(true);
    expect(device.opened).toEqual([url]);
    await left(signIn);
  });
});

describe("handing the agent an API key", () => {
  const options = { sending: () => {}, stopped: () => false };

  it.each([
    ["without the vendor's prefix", `sk-xxx-${"k".repeat(40)}`],
    ["with 19 characters after the prefix", `sk-ant-${"k".repeat(19)}`],
  ])("never sends a paste %s", async (_case, text) => {
    device.clipboardText = text;
    expect(await pasteOwnAgentKey(client(), device, options)).toEqual({
      done: false,
      message: "Copy the key the Console shows (it starts with sk-ant-), then tap Paste key.",
    });
    expect(fx.portal.requests()).toEqual([]);
    expect(device.clipboardText).toBe(text);
  });

  it("sends a good key sealed, empties the clipboard and says the node uses it", async () => {
    device.clipboardText = `  ${KEY}\n`;
    expect(await pasteOwnAgentKey(client(), device, options)).toEqual({
      done: true,
      message: "Claude on your server now uses this key.",
    });
    expect(agent.opened).toEqual([KEY]);
    expect(device.clipboardText).toBe("");
    expect(fx.portal.requests({ method: "POST", path: `${BASE}/api-key` })[0]?.bodyText).not.toContain(KEY);
  });

  it.each([
    ["its error", "Anthropic refused this key.", "Anthropic refused this key."],
    ["no error", " ", "Your server did not confirm the key. Try again."],
  ])("shows a refusal with %s", async (_case, refusal, message) => {
    agent.refuseKey = refusal.trim() === "" ? "" : refusal;
    if (refusal.trim() === "")
      fx.home.script("POST", "/api/tavrin/own-agent/api-key", { json: { api_key: { state: "failed" } } });
    device.clipboardText = KEY;
    expect(await pasteOwnAgentKey(client(), device, options)).toEqual({ done: false, message });
  });

  it("keeps the key on the clipboard when the server's helper is not answering", async () => {
    agent.helperOnline = false;
    device.clipboardText = KEY;
    expect(await pasteOwnAgentKey(client(), device, options)).toEqual({
      done: false,
      message: "Your server is not answering. Try again soon.",
    });
    expect(device.clipboardText).toBe(KEY);
    expect(fx.portal.requests({ method: "POST", path: `${BASE}/api-key` })).toEqual([]);
  });
});

describe("the own-agent card's loads", () => {
  it("runs onReady once per turn to ready", async () => {
    let readies = 0;
    const card = new OwnAgentCardState(
      client(),
      async () => {
        readies += 1;
      },
      device.clock,
    );
    await card.load();
    expect(readies).toBe(0);
    agent.ready = true;
    await card.load();
    await card.load(true);
    expect(readies).toBe(1);
    agent.ready = false;
    await card.load();
    agent.ready = true;
    await card.load();
    expect(readies).toBe(2);
    card.dispose();
  });

  it("runs onReady once for loads that overlap, and again after it failed", async () => {
    agent.ready = true;
    let readies = 0;
    let fail = true;
    const card = new OwnAgentCardState(
      client(),
      async () => {
        readies += 1;
        if (fail) throw new Error("The portal did not answer.");
      },
      device.clock,
    );
    await card.load();
    expect(card.error).toBe("The portal did not answer.");
    fail = false;
    await Promise.all([card.load(), card.load()]);
    expect(readies).toBe(2);
    card.dispose();
  });

  it("reads a node without the routes as one set up before sign-in from the app", async () => {
    agent.available = false;
    const card = new OwnAgentCardState(client(), async () => {}, device.clock);
    await card.load();
    expect(card.status).toEqual({ available: false });
    expect(card.error).toBe("");
    card.dispose();
  });

  it("keeps the last status and shows the error of a failed load", async () => {
    const card = new OwnAgentCardState(client(), async () => {}, device.clock);
    await card.load();
    fx.home.script("GET", "/api/tavrin/own-agent", { status: 500, json: { error: "The helper crashed." } });
    await card.load();
    expect(card.status?.available).toBe(true);
    expect(card.error).toBe("The helper crashed.");
    card.dispose();
  });
});

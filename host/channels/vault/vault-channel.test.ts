/*
 * Runs the vault channel behind a real bridge and HTTP server, with pages joined over WebSockets
 * and two homes that vouch for members: the practice server and a small fake. The first tests set
 * up maya's vault, turn on sync and show what a second page is refused. The nested group covers
 * which roster anchors get pinned, for whom, and what gives way when the limits are reached. The
 * tests share one vault, one data folder, maya's binding and a movable clock, so they depend on
 * running in order.
 */
import { generateKeyPairSync, sign } from "node:crypto";
import { mkdtempSync, readFileSync, rmSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { IDBFactory } from "fake-indexeddb";
import { afterAll, beforeAll, describe, expect, it, onTestFinished } from "vitest";
import { HostBridge } from "../../../src/device/host-bridge.ts";
import { PlatformKeyStore } from "../../../src/device/platform-keys.ts";
import { vaultSyncProof } from "../../../src/device/vault-sync-proof.ts";
import { ChannelRegistry } from "../../../src/platform/channel-registry.ts";
import { signedMessage } from "../../../src/platform/platform-key-signature.ts";
import { nodeWebSocketFrom } from "../../../src/platform/web-socket.node.ts";
import { type PracticeServer, startPracticeServer } from "../../../test/fixtures/practice-server.ts";
import { ChannelBridge } from "../../channel-bridge.ts";
import { OwnOrigin } from "../../own-origin.ts";
import { homeMemberCheck } from "./member-check.ts";
import { type VaultChannel, vaultChannel } from "./vault-channel.ts";
import { MAX_OTHER_PINS, MAX_PINS_PER_MEMBER, OTHER_PIN_IDLE_MS } from "./vault-sync.ts";
import { LOCAL_CONFIGURE } from "./vault-test-kit.ts";

type Frame = Readonly<Record<string, unknown>>;

/** A page on the bridge: its registry and every vault event it was sent. */
interface Page {
  readonly client: HostBridge;
  readonly registry: ChannelRegistry;
  readonly frames: Frame[];
}

/** A key pair in this process that signs under the platform keys' rule, as a page's key store does. */
function nodeKey(): { readonly pub: string; sign(context: string, payload: Buffer): string } {
  const { publicKey, privateKey } = generateKeyPairSync("ed25519");
  // An Ed25519 public key in SPKI form is a 12-byte header followed by the 32 raw key bytes, so
  // the last 32 bytes are the bare key.
  const raw = publicKey.export({ format: "der", type: "spki" }).subarray(-32);
  return {
    pub: Buffer.from(raw).toString("base64"),
    // The algorithm is null because Ed25519 does its own hashing; naming a digest here would make
    // Node refuse the key.
    sign: (context, payload) => sign(null, signedMessage(context, payload), privateKey).toString("base64"),
  };
}

/** A roster the anchor `sign` signs, as the phones sign theirs. */
function rosterBy(anchor: string, sign: (payload: Buffer) => string | Promise<string>) {
  // The signature covers these exact bytes, so the same buffer is sent as base64 and never
  // serialised a second time.
  const document = Buffer.from(JSON.stringify({ account: "maya", version: 1, anchor, devices: [] }));
  // `Promise.resolve` takes both kinds of signer: `nodeKey` answers at once, the platform key
  // store through a promise.
  return Promise.resolve(sign(document)).then((signature) => ({
    roster: document.toString("base64"),
    signature,
  }));
}

async function connectPage(port: number): Promise<Page> {
  const registry = new ChannelRegistry();
  const frames: Frame[] = [];
  const client = await HostBridge.connect({
    url: `ws://127.0.0.1:${port}/bridge?token=vault-kit`,
    socketFactory: nodeWebSocketFrom(`http://127.0.0.1:${port}`),
    registry,
  });
  // The listener has to be in place before the page configures, since the tests find window
  // addresses and app calls in `frames`.
  registry.listen("quorlin/tavrin_vault_events", null, {
    data: (event) => frames.push(event as Frame),
    error: () => {},
    done: () => {},
  });
  return { client, registry, frames };
}

describe("the vault's channel over the page's socket", { timeout: 60_000 }, () => {
  // Made while the tests are being collected, not in `beforeAll`, because the nested group builds
  // its pin file's path from it at that time.
  const dataDir = mkdtempSync(join(tmpdir(), "tavrin-vault-channel-"));
  let vault: VaultChannel;
  let bridge: ChannelBridge;
  let server: Server;
  let practice: PracticeServer;
  /** A server that calls a token "member-N" member N's and any other maya's, as an attacker's own "home" would. */
  let fakeHome: Server;
  let fakeHomeUrl: string;
  let page: Page;
  let stranger: Page;
  // Filled in by `beforeAll`, once the server's port is known; tests use it for pages they close
  // themselves.
  let connect: () => Promise<Page>;
  const ids = { clientId: "a".repeat(32), configurationId: "b".repeat(32) };
  const maya = { memberId: "member-1", householdId: "family-1" };
  let mayaConfigure: Frame;
  // Set by the first test from the configure answer and reused by later ones, so those cannot run
  // on their own.
  let binding: unknown;
  // The time the vault's pins are used at.
  let time = Date.UTC(2026, 0, 15);

  beforeAll(async () => {
    practice = await startPracticeServer(0);
    // The path of the request is ignored, so any path put before this home's routes still reaches
    // the same members. The pin tests rely on that.
    fakeHome = createServer((request, response) => {
      const token = request.headers.authorization?.replace(/^Bearer /, "") ?? "";
      const id = token.startsWith("member-") ? token : "member-1";
      response.setHeader("content-type", "application/json");
      response.end(JSON.stringify({ user: { id, family_id: "family-1", username: "maya" } }));
    });
    await new Promise<void>((resolve) => fakeHome.listen(0, "127.0.0.1", resolve));
    fakeHomeUrl = `http://127.0.0.1:${(fakeHome.address() as AddressInfo).port}`;
    // The member and household are spread last, so they replace whatever the shared configure
    // arguments hold for them.
    mayaConfigure = {
      ...LOCAL_CONFIGURE,
      ...maya,
      serverUrl: practice.url,
      accessToken: practice.server.issueToken("member-1"),
    };
    vault = await vaultChannel({
      dataDir,
      memberCheck: homeMemberCheck(),
      views: () => null,
      now: () => time,
    });
    // As the app's host does: sam's practice vault is laid out, which names the practice home.
    await vault.seedPractice(practice.url, { id: "member-2", family_id: "family-1" });
    // `OwnOrigin` reads the port through a closure: it is 0 while the bridge is built and gets its
    // real value after `listen`, before a page connects.
    let port = 0;
    bridge = new ChannelBridge({
      token: "vault-kit",
      ownOrigin: new OwnOrigin(() => port),
      channels: [vault.channel],
      events: [vault.events],
    });
    server = createServer((_request, response) => response.end());
    server.on("upgrade", (request, socket, head) => bridge.handleUpgrade(request, socket, head));
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    port = (server.address() as AddressInfo).port;
    // `page` is maya's throughout. `stranger` holds no session until a test gives it one, and the
    // isolation test relies on it having received no frames by then.
    page = await connectPage(port);
    stranger = await connectPage(port);
    connect = () => connectPage(port);
  });
  // Clients and bridge close first: `closeAllConnections` leaves upgraded sockets alone, and
  // `server.close` would wait for them. The folder goes last, after the vault that writes in it
  // has closed.
  afterAll(async () => {
    page.client.close();
    stranger.client.close();
    await bridge.close();
    server.closeAllConnections();
    await new Promise<void>((resolve) => server.close(() => resolve()));
    fakeHome.closeAllConnections();
    await new Promise<void>((resolve) => fakeHome.close(() => resolve()));
    await practice.server.stop();
    await vault.close();
    rmSync(dataDir, { recursive: true, force: true });
  });

  const frames = () => page.frames;
  const invokeOn = (on: Page, method: string, args: Frame) =>
    on.registry.invoke("quorlin/tavrin_vault", method, args, 60_000);
  const invoke = (method: string, args: Frame) => invokeOn(page, method, args);

  /** Plays the member in the vault's own window of page `on`: claims the address's token and submits `fields`. */
  async function answerWindow(fields: Frame, on: Page = page): Promise<void> {
    const windows = () => on.frames.filter((frame) => frame.type === "window");
    // The execute call was sent without waiting, so its window frame may not have arrived yet.
    await expect.poll(() => windows().length).toBeGreaterThan(0);
    const at = on.frames.findIndex((frame) => frame.type === "window");
    // The frame is taken out of the list so that the next call finds its own window and does not
    // claim this one's token again.
    const [frame] = on.frames.splice(at, 1);
    const url = new URL(String(frame?.url));
    expect(url.origin).toBe(vault.window.origin);
    // The key is left out for the claim, which is what hands it out; the submit then carries it.
    const post = (path: string, body: unknown, key?: string) =>
      fetch(`${url.origin}${path}`, {
        method: "POST",
        headers: {
          "content-type": "application/json",
          origin: url.origin,
          ...(key ? { "x-vault-window": key } : {}),
        },
        body: JSON.stringify(body),
      }).then((response) => response.json() as Promise<Frame>);
    // The token sits in the address's fragment, which a browser does not send with a request, so
    // it is posted in the body. `slice(1)` drops the "#".
    const claimed = await post("/api/claim", { token: url.hash.slice(1) });
    await post("/api/submit", { fields }, String(claimed.windowKey));
  }

  it("configures, and sets up and unlocks through the vault's own window, no password in what the page receives", async () => {
    const configured = (await invoke("configure", { ...ids, ...mayaConfigure })) as Frame;
    expect(configured).toMatchObject({ available: true, ...ids, metadata: { setup: "missing" } });
    binding = configured.binding;
    // Not awaited here: the call settles once the window is answered, so waiting for it first
    // would hang the test.
    const setup = invoke("execute", { ...ids, binding, action: "setup", invocationId: "1" });
    await answerWindow({ password: "correct horse", confirm: "correct horse" });
    expect(await setup).toMatchObject({
      outcome: "success",
      invocationId: "1",
      metadata: { setup: "ready" },
    });
    const unlock = invoke("execute", { ...ids, binding, action: "unlock", invocationId: "2" });
    await answerWindow({ password: "correct horse" });
    expect(await unlock).toMatchObject({ outcome: "success", handles: [] });
    expect(JSON.stringify(frames())).not.toContain("correct horse");
  });

  it("asks the app through its events when a copy is ready, and takes the page's answer", async () => {
    const unlock = invoke("execute", { ...ids, binding, action: "unlock", invocationId: "3" });
    await answerWindow({ password: "correct horse" });
    // Sync is enabled within an unlocked session, so the session from this unlock is passed on in
    // the next call.
    const session = ((await unlock) as Frame).session;
    expect(
      await invoke("execute", { ...ids, binding, action: "enableSync", invocationId: "4", session }),
    ).toMatchObject({
      outcome: "success",
    });
    await expect
      .poll(() => frames().find((frame) => frame.type === "call"))
      .toMatchObject({
        method: "syncPacketReady",
        arguments: { generation: 2 },
      });
    const call = frames().find((frame) => frame.type === "call");
    // Only the page that was asked answers.
    expect(await invokeOn(stranger, "answer", { id: call?.id, answer: false })).toBe(false);
    expect(await invoke("answer", { id: call?.id, answer: true })).toBe(true);
    // An id can be answered once; the repeat gets false even from the page that was asked.
    expect(await invoke("answer", { id: call?.id, answer: true })).toBe(false);
    expect(await invoke("syncState", ids)).toEqual({ enabled: true, generation: 2 });
  });

  it.each([
    [
      "no session at all",
      () => {
        // Takes the home's address and the token out but keeps the member and household ids,
        // leaving a bare claim to be maya. The table holds functions because `mayaConfigure` is
        // still unset when the cases are collected.
        const { serverUrl: _url, accessToken: _token, ...bare } = mayaConfigure;
        return bare;
      },
    ],
    [
      "another member's token",
      () => ({ ...mayaConfigure, accessToken: practice.server.issueToken("member-2") }),
    ],
    ["a token nobody issued", () => ({ ...mayaConfigure, accessToken: "guessed" })],
  ])("refuses a page that claims maya with %s", async (_name, claim) => {
    const answer = (await invokeOn(stranger, "configure", {
      clientId: "e".repeat(32),
      configurationId: "f".repeat(32),
      ...claim(),
    })) as Frame;
    // The case with member-2's token does get an answer from the home, but its user id differs
    // from the claimed one, so the member check returns null.
    expect(answer.available).toBe(false);
  });

  it("keeps maya's vault from another page: it hears none of her windows or calls and cannot act for her", async () => {
    // Maya's windows and sync call have already gone out by now, so an empty list shows they
    // reached her page alone.
    expect(stranger.frames).toEqual([]);
    // The ids and binding are maya's real ones, so what is refused here is the page they come
    // from, not a wrong value.
    const acted = (await invokeOn(stranger, "execute", {
      ...ids,
      binding,
      action: "unlock",
      invocationId: "9",
    })) as Frame;
    expect(acted.outcome).toBe("unavailable");
    expect(await invokeOn(stranger, "invalidate", { ...ids, binding })).toBe(false);
    await expect(invokeOn(stranger, "syncState", ids)).rejects.toMatchObject({ message: "unavailable" });
    expect(stranger.frames).toEqual([]);
  });

  it("opens another, empty vault for a home of the page's own choosing that vouches for maya", async () => {
    const answer = (await invokeOn(stranger, "configure", {
      clientId: "e".repeat(32),
      configurationId: "f".repeat(32),
      ...mayaConfigure,
      serverUrl: fakeHomeUrl,
    })) as Frame;
    // The fake home confirms member-1 too, yet setup is "missing" although maya's vault exists:
    // the home's address is part of the vault's identity.
    expect(answer).toMatchObject({ available: true, metadata: { setup: "missing" } });
  });

  describe("pinning a roster's anchor", () => {
    const pinFile = join(dataDir, "vault", "sync-anchors.json");
    const pins = (): Record<string, string> => {
      try {
        // Read afresh on each call, since the host writes the file between checks. A file not
        // there yet counts as no pins.
        return JSON.parse(readFileSync(pinFile, "utf8"));
      } catch {
        return {};
      }
    };
    /** The pins kept for the phone with key `device` under `profile`, whoever's session pinned them. */
    const pinsFor = (profile: string, device: string) =>
      Object.entries(pins()).filter(([name]) => name.endsWith(`\u0000${profile}\u0000${device}`));
    /**
     * Gives `on` a vault session of its own, under client ids made from `n`, for `member` (maya unless given) at
     * the practice home or `home`.
     */
    async function sessionFor(on: Page, n: number, home?: string, member = "member-1"): Promise<Frame> {
      // `n` becomes the client id in hex: 200 gives "c8" after thirty zeros. Calls with different
      // numbers therefore act as different clients, even on one page.
      const own = { clientId: n.toString(16).padStart(32, "0"), configurationId: "c".repeat(32) };
      const serverUrl = home ?? practice.url;
      // The practice home knows only tokens it has issued, while the fake home reads the member
      // straight from the token, so there the member id serves as one.
      const accessToken = serverUrl === practice.url ? practice.server.issueToken(member) : member;
      // The later fields override maya's. The household stays hers, so the home must report that
      // same family for the configure to succeed.
      const configured = (await invokeOn(on, "configure", {
        ...own,
        ...mayaConfigure,
        serverUrl,
        accessToken,
        memberId: member,
      })) as Frame;
      expect(configured.available).toBe(true);
      return { ...own, binding: configured.binding };
    }
    /** The sync configure of `on` for `profile`, proven with `key` as the page proves it. */
    async function configureProven(
      on: Page,
      own: Frame,
      profile: string,
      key: ReturnType<typeof nodeKey>,
      anchor = nodeKey(),
    ): Promise<unknown> {
      // Each call asks for a nonce of its own, and the signature is made over its decoded bytes,
      // not the base64 text.
      const { nonce } = (await invokeOn(on, "challenge", { profile, device_pub: key.pub })) as {
        nonce: string;
      };
      // Unless the caller passes an anchor, a new one is made for each call. Repeating a call with
      // the same device key alone therefore presents a changed anchor.
      const signed = await rosterBy(anchor.pub, (document) => anchor.sign("roster-v1", document));
      return invokeOn(on, "syncConfigure", {
        ...own,
        profile,
        device: key.pub,
        ...signed,
        nonce_signature: key.sign("e2e-open-v1", Buffer.from(nonce, "base64")),
      });
    }

    it("pins only for a page with a vault session that signed a nonce with that device key", async () => {
      // Maya's browser: its keys in its own store, its calls signed as the page's device handlers sign them.
      const keys = new PlatformKeyStore({ indexedDB: new IDBFactory(), locks: null });
      const { device_pub, anchor_pub } = await keys.handlers.ensure({ profile: "maya" });
      const host = page.registry.takeRaw("quorlin/tavrin_vault");
      if (host === null) throw new Error("the host did not name its vault");
      // Puts the host's handler back wrapped, so that `invoke("syncConfigure")` on this page
      // fetches and signs the nonce by itself. The wrapping stays for the later tests, and calls
      // on other pages do not pass through it.
      page.registry.registerRaw("quorlin/tavrin_vault", vaultSyncProof(host, keys.handlers));
      const own = await rosterBy(anchor_pub, (document) =>
        keys.handlers.sign({
          profile: "maya",
          key: "anchor",
          context: "roster-v1",
          payload: document.toString("base64"),
        }),
      );

      // Her device key is public; a page that only names it, with a roster of its own anchor, pins nothing.
      const attacker = nodeKey();
      // This roster is correctly signed by its own anchor, so the refusals that follow cannot be
      // put down to a broken signature.
      const forged = await rosterBy(attacker.pub, (document) => attacker.sign("roster-v1", document));
      const bare = await connect();
      const victim = { profile: "maya", device: device_pub, ...forged };
      // Maya's client ids are sent, but this page has configured nothing, so the call fails for
      // want of a session before any proof counts.
      await expect(invokeOn(bare, "syncConfigure", { ...ids, ...victim })).rejects.toMatchObject({
        message: "unavailable",
      });
      // A page with a vault session of its own still has to sign the nonce with that very key.
      const theirs = await sessionFor(stranger, 99);
      const { nonce } = (await invokeOn(stranger, "challenge", { profile: "maya", device_pub })) as {
        nonce: string;
      };
      const wrongKey = attacker.sign("e2e-open-v1", Buffer.from(nonce, "base64"));
      await expect(
        invokeOn(stranger, "syncConfigure", { ...theirs, ...victim, nonce_signature: wrongKey }),
      ).rejects.toMatchObject({ message: "no_device_keys" });
      // Leaving the signature out ends in the same failure word as signing with the wrong key.
      await expect(invokeOn(stranger, "syncConfigure", { ...theirs, ...victim })).rejects.toMatchObject({
        message: "no_device_keys",
      });
      // Opening a copy holds no session and pins nothing either.
      const opened = (await invokeOn(bare, "openSyncedCopy", {
        profile: "maya",
        device: device_pub,
        header: "AA==",
        headerSignature: "AA==",
        packet: "AA==",
        roster: forged.roster,
        rosterSignature: forged.signature,
      })) as Frame;
      expect(opened.outcome).toBe("failed");
      // Checked after all the refused calls together: had one of them pinned the other anchor,
      // maya's own roster would be reported as changed below.
      expect(pins()).toEqual({});

      // Maya's own roster then pins at once, with no false alarm, and a changed anchor is caught from then on.
      const mine = { ...ids, profile: "maya", device: device_pub };
      // No nonce signature is passed here; the wrapped handler adds it.
      expect(await invoke("syncConfigure", { ...mine, ...own })).toEqual({ enabled: true, generation: 2 });
      expect(pinsFor("maya", device_pub).map(([, anchor]) => anchor)).toEqual([anchor_pub]);
      expect(Object.keys(pins())).toHaveLength(1);
      // The page proves for one call at a time, so two at once both hold.
      const twice = [
        invoke("syncConfigure", { ...mine, ...own }),
        invoke("syncConfigure", { ...mine, ...own }),
      ];
      expect(await Promise.all(twice)).toEqual([
        { enabled: true, generation: 2 },
        { enabled: true, generation: 2 },
      ]);
      // The page can prove maya's device key for this call, so the refusal comes from comparing
      // the roster's anchor with the pinned one.
      await expect(invoke("syncConfigure", { ...mine, ...forged })).rejects.toMatchObject({
        message: "roster_anchor_changed",
      });
      bare.client.close();
    });

    it("keeps every first pin of pages pinning at once, and refuses a member's pins past a few", async () => {
      // Starts with no pins, so the counts below do not depend on what earlier tests left.
      rmSync(pinFile, { force: true });
      // Each page is signed in as another member, of a home of its own choosing.
      const pages = await Promise.all(Array.from({ length: 23 }, () => connect()));
      const sessions = await Promise.all(
        pages.map((on, n) => sessionFor(on, 200 + n, fakeHomeUrl, `member-${200 + n}`)),
      );
      // All pages pin at the same time, so a host that read, changed and wrote the file without
      // taking turns would lose some of the 23 entries.
      await Promise.all(pages.map((on, n) => configureProven(on, sessions[n] ?? {}, `acct-${n}`, nodeKey())));
      expect(Object.keys(pins())).toHaveLength(23);

      const [on = page] = pages;
      const mine = await sessionFor(on, 300);
      const devices = Array.from({ length: MAX_PINS_PER_MEMBER + 2 }, () => nodeKey());
      const outcomes: string[] = [];
      // One after another, so the order of the outcomes is known: the first `MAX_PINS_PER_MEMBER`
      // keys fit and the last two do not.
      for (const key of devices)
        await configureProven(on, mine, "acct-many", key).then(
          () => outcomes.push("pinned"),
          (error: Error) => outcomes.push(error.message),
        );
      expect(outcomes).toEqual([
        ...Array(MAX_PINS_PER_MEMBER).fill("pinned"),
        "too_many_browsers",
        "too_many_browsers",
      ]);
      const kept = devices.filter((key) => pinsFor("acct-many", key.pub).length === 1);
      // A key over the limit is refused and does not displace an older one, so the pins kept are
      // the earliest.
      expect(kept).toEqual(devices.slice(0, MAX_PINS_PER_MEMBER));
      for (const each of pages) each.client.close();
    });

    // Another page pins under these homes' sessions (each "maya" to the host) and this profile ("junk" one of its
    // own per home), this many keys each, and is refused this many pins: past the few of one member, whatever path
    // stands before a home's routes.
    it.each([
      ["a home of its own choosing, under her profile", () => [fakeHomeUrl], "maya", MAX_PINS_PER_MEMBER, 0],
      [
        "her own home, more keys than she has browsers",
        () => [practice.url],
        "maya",
        MAX_PINS_PER_MEMBER + 2,
        3,
      ],
      [
        "paths of a home of its own choosing, one member there",
        () => Array.from({ length: 33 }, (_, n) => `${fakeHomeUrl}/junk-${n}`),
        "junk",
        MAX_PINS_PER_MEMBER,
        33 * MAX_PINS_PER_MEMBER - MAX_PINS_PER_MEMBER,
      ],
    ])(
      "never lets another page's pins push out maya's browser's: %s",
      async (_case, homes, profile, keys, refusals) => {
        rmSync(pinFile, { force: true });
        const [hers, theirs] = [await connect(), await connect()];
        // Registered before the first expectation, so the pages are closed even when the test
        // fails halfway.
        onTestFinished(() => {
          hers.client.close();
          theirs.client.close();
        });
        const browser = nodeKey();
        const anchor = nodeKey();
        const session = await sessionFor(hers, 400);
        // Her browser pins before the other page starts, so its pin is the one that must survive.
        expect(await configureProven(hers, session, "maya", browser, anchor)).toMatchObject({
          enabled: true,
        });

        const refused: string[] = [];
        for (const [at, home] of homes().entries()) {
          const own = await sessionFor(theirs, 500 + at, home);
          // The keys are new each time, so each round asks for a further pin and never renews an
          // old one.
          for (let n = 0; n < keys; n++)
            await configureProven(theirs, own, profile === "junk" ? `junk-${at}` : profile, nodeKey()).catch(
              (error: Error) => refused.push(error.message),
            );
        }
        // In the second case her browser already holds one pin, so `MAX_PINS_PER_MEMBER` + 2 more
        // keys run over by 3. In the third, all 33 paths count as one member: of 33 ×
        // `MAX_PINS_PER_MEMBER` tries just one member's share is kept.
        expect(refused).toEqual(Array(refusals).fill("too_many_browsers"));
        expect(pinsFor("maya", browser.pub).map(([, pinned]) => pinned)).toEqual([anchor.pub]);
        // A roster of another anchor from her browser is caught, as before.
        await expect(configureProven(hers, session, "maya", browser)).rejects.toMatchObject({
          message: "roster_anchor_changed",
        });
      },
    );

    // Another page pins first, as many browsers as it likes: under paths of a home of its own choosing (one member
    // there, whatever the path) or as members of it, none of whom keeps a vault here. Then this member's next
    // browser asks, and the other page keeps this many pins.
    const attacks = {
      // The member stays the same while the path changes, so these pins share a single member's
      // limit however many paths are used.
      paths: (n: number) => ({ home: `${fakeHomeUrl}/junk-${n}`, member: "member-1" }),
      // Each number is another member, 600 to 632, so the per-member limit does not stop these
      // pins and the shared `MAX_OTHER_PINS` has to.
      members: (n: number) => ({ home: fakeHomeUrl, member: `member-${600 + n}` }),
    };
    it.each([
      ["maya's next browser, after paths of one home", "paths", "maya", "pinned", MAX_PINS_PER_MEMBER],
      ["maya's next browser, after members of one home", "members", "maya", "pinned", MAX_OTHER_PINS],
      ["ivy's, who keeps no vault, at the practice home", "members", "ivy", "pinned", MAX_OTHER_PINS],
      ["a member's who keeps her vault here, at another home", "members", "keeper", "pinned", MAX_OTHER_PINS],
      ["one more member's of another home", "members", "stranger", "too_many_browsers", MAX_OTHER_PINS],
    ] as const)(
      "keeps room for the practice home and members who keep a vault here: %s",
      async (_case, attack, who, outcome, theirs) => {
        rmSync(pinFile, { force: true });
        const [hers, other] = [await connect(), await connect()];
        onTestFinished(() => {
          hers.client.close();
          other.client.close();
        });
        // An undefined home makes `sessionFor` fall back to the practice home.
        const signIns = {
          maya: [undefined, "member-1"],
          ivy: [undefined, "member-3"],
          keeper: [fakeHomeUrl, "member-77"],
          stranger: [fakeHomeUrl, "member-88"],
        } as const;
        const [home, member] = signIns[who];
        const session = await sessionFor(hers, 700, home, member);
        if (who === "keeper") {
          // Setting up a vault is what tells the keeper apart from the stranger: both are members
          // of the same fake home, but only she has a vault here when the pins are counted.
          const setup = invokeOn(hers, "execute", { ...session, action: "setup", invocationId: "keep-1" });
          await answerWindow({ password: "correct horse", confirm: "correct horse" }, hers);
          expect(await setup).toMatchObject({ outcome: "success" });
        }

        for (let n = 0; n < 33; n++) {
          const place = attacks[attack](n);
          const own = await sessionFor(other, 800 + n, place.home, place.member);
          // Refusals are expected once a limit is reached, so they are swallowed; the count at the
          // end shows how many pins got through.
          for (let key = 0; key < MAX_PINS_PER_MEMBER; key++)
            await configureProven(other, own, `junk-${n}`, nodeKey()).catch(() => {});
        }
        // Asked after the other page has taken all it can get, so a "pinned" here means that room
        // was held back for this member.
        const asked = await configureProven(hers, session, "mine", nodeKey()).then(
          () => "pinned",
          (error: Error) => error.message,
        );
        expect(asked).toBe(outcome);
        // Her own pin is under the profile "mine" and is not counted. The other page still has its
        // full number, so hers did not get in by removing one of theirs.
        expect(Object.keys(pins()).filter((name) => name.includes("\u0000junk-"))).toHaveLength(theirs);
      },
    );

    // A page pins 33 members of a home of its own choosing, none of whom keeps a vault here, and goes (or hands
    // each roster over again half a day on); this much later, a member of another home pins her new browser.
    it.each([
      ["a day later, none of theirs used since", OTHER_PIN_IDLE_MS + 1, false, "pinned", 0],
      ["later that day", OTHER_PIN_IDLE_MS - 60_000, false, "too_many_browsers", MAX_OTHER_PINS],
      ["a day later, each used since", OTHER_PIN_IDLE_MS + 1, true, "too_many_browsers", MAX_OTHER_PINS],
    ] as const)(
      "lets the other homes' pins nobody uses make way after a day: %s",
      async (_case, later, usedAgain, outcome, theirs) => {
        // The file of uses goes along with the pins, so no time of use recorded by an earlier case
        // carries over into this one.
        for (const file of ["sync-anchors.json", "sync-anchor-uses.json"])
          rmSync(join(dataDir, "vault", file), { force: true });
        const [hers, other] = [await connect(), await connect()];
        onTestFinished(() => {
          hers.client.close();
          other.client.close();
        });
        const pinned: (() => Promise<unknown>)[] = [];
        for (let n = 0; n < 33; n++) {
          const own = await sessionFor(other, 900 + n, fakeHomeUrl, `member-${900 + n}`);
          const [key, anchor] = [nodeKey(), nodeKey()];
          // Keeps the same key and anchor, so running it again counts as a use of the existing pin
          // instead of asking for a new one.
          const again = () => configureProven(other, own, `junk-${n}`, key, anchor);
          await again().then(
            () => pinned.push(again),
            () => {},
          );
        }
        // 33 members ask with one browser each and `MAX_OTHER_PINS` of them get in; the refused
        // ones are not kept for the second round.
        expect(pinned).toHaveLength(MAX_OTHER_PINS);
        // The wait is split in two so that a use can fall in the middle. Pins used there have been
        // idle for half of `later` when the new browser asks, the others for all of it. The clock
        // is never set back between cases.
        time += later / 2;
        if (usedAgain) for (const again of pinned) await again();
        time += later / 2;

        // This member is not of the practice home and keeps no vault, so no room is held for her:
        // she gets in only if idle pins make way.
        const session = await sessionFor(hers, 990, fakeHomeUrl, "member-99");
        const asked = await configureProven(hers, session, "mine", nodeKey()).then(
          () => "pinned",
          (error: Error) => error.message,
        );
        expect(asked).toBe(outcome);
        // After a full day idle all the old pins are gone, not just one to fit her in; otherwise
        // the count stays at the limit.
        expect(Object.keys(pins()).filter((name) => name.includes("\u0000junk-"))).toHaveLength(theirs);
      },
    );
  });
  // Maya's page has a session and its wrapped handler supplies the proof, so the call gets as far
  // as the roster, where "AA==" is a single zero byte. The failure word must reach the page
  // unchanged as the error's message.
  it("gives a refused sync call's failure word as the error's message", async () => {
    await expect(
      invoke("syncConfigure", {
        ...ids,
        profile: "maya",
        roster: "AA==",
        signature: "AA==",
        device: Buffer.alloc(32, 1).toString("base64"),
      }),
    ).rejects.toMatchObject({
      message: "roster_invalid",
    });
  });
});

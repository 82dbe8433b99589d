/*
 * Runs the friends repository and this phone's keys against a portal fixture that keeps a
 * directory of accounts and checks what is published. A test makes a phone with `friendsPhone`,
 * calls `refresh` to read the portal and perhaps publish, then looks at the repository's state,
 * the logged requests and the directory. A second `friendsPhone` for the same account acts as
 * another phone with its own keys, unless the two share preferences. The last group checks safety
 * numbers and byte order without the portal.
 */
import { createHash } from "node:crypto";
import { beforeAll, beforeEach, describe, expect, it } from "vitest";
import { FriendsDirectory } from "../../../test/fixtures/routes/friends-directory.ts";
import { installFriendsDirectoryRoutes } from "../../../test/fixtures/routes/friends-directory-routes.ts";
import { base64Decode, base64Encode } from "../../foundation/base64.ts";
import { trustedPortal } from "../../net/trusted-portal-test-kit.ts";
import { Preferences } from "../../platform/preferences.ts";
import { FriendsRepo } from "./friends-repo.ts";
import { signedPublication } from "./friends-roster.ts";
import { friendsPhone } from "./friends-test-kit.ts";
import { compareBytes } from "./safety-number.ts";

const portal = trustedPortal();
let base = "";
let directory: FriendsDirectory;

beforeAll(async () => {
  base = portal.baseUrl;
});

// Each test gets a new directory, so a roster published in one cannot decide what a phone does in
// the next. The routes are installed last because they serve that very directory.
beforeEach(() => {
  portal.reset();
  directory = new FriendsDirectory();
  directory.add({ id: "acc-maya", username: "maya", display_name: "Maya Hollis" }, { tokens: ["t-maya"] });
  directory.add({ id: "acc-kim", username: "kim", display_name: "Kim Ode" }, { tokens: ["t-kim"] });
  directory.befriend("acc-maya", "acc-kim");
  installFriendsDirectoryRoutes(portal, directory);
});

/**
 * Asks the portal's log at each call, so it also shows what was sent since the last `clearLog`.
 */
const published = () => portal.requests({ method: "POST", path: "/api/platform/devices" });

function bytes(...values: number[]): string {
  return base64Encode(Uint8Array.from(values));
}

describe("Friends keys of this phone", () => {
  it("publishes a roster signed in the fixed form when the portal lists no anchor, then is ready", async () => {
    const { repo, keys } = friendsPhone(base, "t-maya");
    await repo.refresh();
    const own = await keys.ensure("acc-maya");
    const [sent] = published();
    expect(sent?.bodyText.startsWith('{"roster":')).toBe(true);
    const body = sent?.json as Record<string, string>;
    // `Object.keys` gives insertion order, so this checks the order of the keys as well as their
    // names.
    expect(Object.keys(body)).toEqual(["roster", "signature", "device_pub", "device_proof"]);
    // Compared as text and not as parsed JSON: a signature covers exact bytes, so a change of key
    // order or spacing must fail here even though the parsed values would be equal.
    expect(new TextDecoder().decode(base64Decode(body.roster ?? ""))).toBe(
      `{"v":1,"account":"acc-maya","version":1,"anchor":"${own.anchorPub}",` +
        `"devices":[{"pub":"${own.devicePub}","kind":"phone","label":"Android phone"}]}`,
    );
    // The fixture took it only after checking both signatures.
    expect(directory.byId("acc-maya")?.roster).toMatchObject({ version: 1, anchor_pub: own.anchorPub });
    expect([repo.device, repo.ownAnchor, repo.capabilities.roster_version]).toEqual([
      "ready",
      own.anchorPub,
      1,
    ]);
  });

  it.each([
    ["this phone's anchor", true, "ready"],
    ["another phone's anchor", false, "otherPhone"],
  ])("publishes nothing when the portal lists %s", async (_name, same, device) => {
    const { repo, keys } = friendsPhone(base, "t-maya");
    // The keys are made before the first refresh so that their anchor can be put in the directory.
    // The refresh then finds the same keys, as `ownAnchor` shows below.
    const own = await keys.ensure("acc-maya");
    // Thirty-two bytes of 7 have the length of a key but differ from this phone's own anchor.
    const anchor = same ? own.anchorPub : bytes(...new Array(32).fill(7));
    const account = directory.byId("acc-maya");
    if (account !== null)
      account.roster = {
        roster: "",
        signature: "",
        device_pub: "",
        device_proof: "",
        version: 3,
        anchor_pub: anchor,
      };
    await repo.refresh();
    expect([repo.device, repo.ownAnchor, published()]).toEqual([device, own.anchorPub, []]);
  });

  it("moves Friends to this phone with the next roster version, 1 when the portal names none", async () => {
    await friendsPhone(base, "t-maya").repo.refresh();
    const account = directory.byId("acc-maya");
    if (account?.roster == null) throw new Error("The first phone published");
    // Raised by hand from 1 to 4, so that the 5 expected below can only come from adding one to
    // the listed version, not from a count kept on the phone.
    account.roster = { ...account.roster, version: 4 };
    const { repo } = friendsPhone(base, "t-maya");
    await repo.refresh();
    expect(repo.device).toBe("otherPhone");
    await repo.useThisPhone();
    expect([account.roster?.version, repo.device]).toEqual([5, "ready"]);

    const elsewhere = bytes(...new Array(32).fill(9));
    // The scripted answer lists another phone's anchor but no `roster_version`. The phone must
    // still see that Friends live elsewhere, and has no number to add one to, so it starts at 1.
    portal.script("GET", "/api/platform/capabilities", {
      json: { friends: true, account_id: "acc-maya", username: "maya", anchor_pub: elsewhere },
    });
    account.roster = null;
    const third = friendsPhone(base, "t-maya").repo;
    await third.refresh();
    expect(third.device).toBe("otherPhone");
    await third.useThisPhone();
    expect([directory.byId("acc-maya")?.roster?.version, third.device]).toEqual([1, "ready"]);
  });

  it("publishes nothing and says why when this phone cannot start what Friends need, so they stay where they were", async () => {
    await friendsPhone(base, "t-maya").repo.refresh();
    const before = directory.byId("acc-maya")?.roster;
    const { repo } = friendsPhone(base, "t-maya");
    await repo.refresh();
    // The first phone's own publication is in the log by now; without this the check for no
    // publication would find it.
    portal.clearLog();
    // Stands for the step that must succeed before the move. It rejects, so the roster must not
    // have been sent yet: once published, it would have taken Friends from the other phone.
    const full = () => Promise.reject(new Error("No further phone can start here."));
    await expect(repo.useThisPhone(full)).rejects.toThrow(
      "Friends stay on your other phone. No further phone can start here.",
    );
    expect([published(), directory.byId("acc-maya")?.roster, repo.device]).toEqual([
      [],
      before,
      "otherPhone",
    ]);
  });

  // The refresh itself does not throw; the portal's sentence lands in `errorText`. The device
  // stays "unknown" and no anchor appears among the capabilities, so a refused publication is not
  // mistaken for a listed one.
  it("keeps capabilities and device as they were when the portal refuses the publication", async () => {
    portal.script("POST", "/api/platform/devices", { status: 403, json: { error: "Not now." } });
    const { repo, keys } = friendsPhone(base, "t-maya");
    await repo.refresh();
    expect([repo.device, repo.errorText, repo.capabilities.anchor_pub]).toEqual([
      "unknown",
      "Not now.",
      undefined,
    ]);
    // The keys outlive the refusal: asking again gives the same anchor and not a new pair.
    expect(repo.ownAnchor).toBe((await keys.ensure("acc-maya")).anchorPub);
  });
});

describe("The portal's check of a publication", () => {
  // Each row breaks one thing and keeps the rest right, so the refusal names the check that caught
  // it. The columns are the context signed for the roster, the one for the device proof, the
  // account named in the roster, and the expected sentence.
  it.each([
    [
      "a roster signed as a request",
      "request-v1",
      "device-v1",
      "acc-maya",
      "The roster signature does not match.",
    ],
    [
      "a device proof in the roster's context",
      "roster-v1",
      "roster-v1",
      "acc-maya",
      "The device proof does not match.",
    ],
    [
      "a roster of another account",
      "roster-v1",
      "device-v1",
      "acc-kim",
      "The roster is for another account.",
    ],
  ])("refuses %s", async (_name, rosterContext, proofContext, account, refusal) => {
    const { repo, keys } = friendsPhone(base, "t-maya");
    const own = await keys.ensure("acc-maya");
    // The signer ignores the context it is handed and uses the row's instead. It signs with Maya's
    // keys in each row, so in the last one the signatures hold and the account alone is wrong.
    const body = await signedPublication(account, 1, own, "Android phone", (key, _context, payload) =>
      keys.sign("acc-maya", key === "anchor" ? rosterContext : proofContext, key, payload),
    );
    // Posted directly, because the repository's own publishing would build a correct body.
    await expect(repo._post("/api/platform/devices", { ...body })).rejects.toThrow(refusal);
    expect(directory.byId("acc-maya")?.roster).toBeNull();
  });
});

describe("Checked safety numbers", () => {
  it("reads unverified, then verified, then changed when the friend's anchor moves; kept per account", async () => {
    const preferences = Preferences.inMemory();
    const { repo } = friendsPhone(base, "t-maya", preferences);
    const kim = friendsPhone(base, "t-kim");
    // Kim refreshes first: that publishes her anchor, which Maya's refresh must find in order to
    // have something to verify.
    await kim.repo.refresh();
    await repo.refresh();
    const [friend] = repo.friends;
    if (friend === undefined) throw new Error("Kim is Maya's friend");
    expect(repo.verification(friend)).toBe("unverified");
    let notified = 0;
    repo.addListener(() => notified++);
    await repo.markVerified(friend);
    expect([repo.verification(friend), notified]).toEqual(["verified", 1]);
    // The account id is part of the key, which keeps one member's checks apart from another's on
    // the same phone. The value maps a friend's account to the anchor that was checked, not to a
    // mere yes.
    expect(JSON.parse(preferences.getString("tavrin.friends.verified.v1.acc-maya") ?? "")).toEqual({
      "acc-kim": friend.anchor_pub,
    });
    // Kim moves to a new phone: a new anchor, which the member has not checked.
    const kimsNewPhone = friendsPhone(base, "t-kim").repo;
    await kimsNewPhone.refresh();
    await kimsNewPhone.useThisPhone();
    // A new repository over the same preferences, so the earlier check can reach it through
    // storage alone.
    const again = friendsPhone(base, "t-maya", preferences).repo;
    await again.refresh();
    const [moved] = again.friends;
    expect(again.verification(moved ?? {})).toBe("changed");
    // Once an anchor was checked, a friend who now lists none reads as changed too. Someone never
    // checked stays unverified, whatever anchor is listed.
    expect(again.verification({ account_id: "acc-kim" })).toBe("changed");
    expect(again.verification({ account_id: "acc-someone", anchor_pub: "x" })).toBe("unverified");
  });

  // The second row is valid JSON of the wrong shape, so catching parse errors is not enough.
  // Neither case may show the member an error.
  it.each([
    ["not JSON", "{"],
    ["a list", "[1]"],
  ])("reads stored anchors that are %s as none", async (_name, stored) => {
    const preferences = Preferences.inMemory({ "tavrin.friends.verified.v1.acc-maya": stored });
    const { repo } = friendsPhone(base, "t-maya", preferences);
    await repo.refresh();
    expect([repo.verifiedAnchors.size, repo.errorText]).toEqual([0, ""]);
  });

  // An empty anchor must not be stored as checked, so neither the preferences nor the listeners
  // may notice the call.
  it("writes nothing and tells no one for a friend without an anchor", async () => {
    const preferences = Preferences.inMemory();
    const repo = new FriendsRepo(async () => null, { preferences });
    let notified = 0;
    repo.addListener(() => notified++);
    await repo.markVerified({ account_id: "acc-kim", anchor_pub: "" });
    expect([notified, preferences.keys()]).toEqual([0, []]);
  });
});

describe("Safety numbers", () => {
  // The first byte settles the order, 1 before 2, although the rest of `two` is zeros.
  const one = bytes(...new Array(32).fill(1));
  const two = bytes(2, ...new Array(31).fill(0));

  // Twelve groups of five digits and eleven spaces make 60 + 11 = 71 characters. Two people
  // compare them, so both must get the same text whichever key each passes first.
  it("is the same 71-character text either way round", () => {
    const number = FriendsRepo.safetyNumber(one, two);
    expect(number).toMatch(/^\d{5}( \d{5}){11}$/);
    expect(number).toHaveLength(71);
    expect(FriendsRepo.safetyNumber(two, one)).toBe(number);
    expect(FriendsRepo.safetyNumber(one, one)).not.toBe(number);
  });

  it("digests the prefix, then the lower key, then the other, in 40-bit groups", () => {
    const digest = createHash("sha512")
      .update("tavrin-safety-v1")
      .update(base64Decode(one))
      .update(base64Decode(two))
      .digest();
    // Group `g` reads five bytes from `g * 5`, so twelve groups use 60 of the digest's 64 bytes. A
    // 40-bit value fits a number exactly, and the padding keeps groups such as 00042 at five
    // digits.
    const groups = Array.from({ length: 12 }, (_, g) =>
      String(digest.readUIntBE(g * 5, 5) % 100000).padStart(5, "0"),
    );
    expect(FriendsRepo.safetyNumber(two, one)).toBe(groups.join(" "));
    // Equal keys are still digested twice, not merged into one.
    const twice = createHash("sha512")
      .update("tavrin-safety-v1")
      .update(base64Decode(one))
      .update(base64Decode(one));
    const first = twice.digest().readUIntBE(0, 5) % 100000;
    expect(FriendsRepo.safetyNumber(one, one).slice(0, 5)).toBe(String(first).padStart(5, "0"));
  });

  // The result is the difference at the first unequal byte, 200 - 100 = 100, with bytes read as
  // unsigned. If one array begins the other, the difference in length decides: 2 - 3 = -1.
  it.each([
    [[1, 2], [1, 3], -1],
    [[200], [100, 0], 100],
    [[1, 2], [1, 2, 0], -1],
    [[5], [5], 0],
  ])("orders %j against %j as %i", (a, b, order) => {
    expect(compareBytes(Uint8Array.from(a), Uint8Array.from(b))).toBe(order);
  });
});

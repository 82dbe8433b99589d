/*
 * Drives the whole friends pane through its rendered page, with a repository whose network calls
 * are replaced. `PaneFriends` records what the pane asks for and holds the writes in `act` and
 * `setAccount`, so a test can look at the pane before and after the answer. One `page` and one
 * `toasts` list serve all tests and are cleared after each. The cases cover loading, requests,
 * safety numbers, messages, the owner's controls and the add-friend dialog.
 */
import { afterEach, describe, expect, it } from "vitest";
import { base64Encode } from "../../../../foundation/base64.ts";
import type { JsonObject, MutableJsonObject } from "../../../../foundation/json/json-value.ts";
import { hostLink } from "../../../../platform/host-link.ts";
import { Preferences } from "../../../../platform/preferences.ts";
import { FriendsException } from "../../../friends/friends-exception.ts";
import { type AccountChange, type FriendRequestAction, FriendsRepo } from "../../../friends/friends-repo.ts";
import { Held, PanePage } from "../family/kid-panes-test-kit.tsx";
import { FriendsPane } from "./friends-pane.tsx";

/**
 * The two anchors are filled with different bytes, so own and friend's key are never equal text.
 */
const KIM_ANCHOR = base64Encode(new Uint8Array(32).fill(3));
const OWN_ANCHOR = base64Encode(new Uint8Array(32).fill(5));
/**
 * Kim as the portal lists a friend. Verified anchors are stored under her `account_id`, so tests
 * that set one use "acc-kim".
 */
const KIM = { account_id: "acc-kim", username: "kim", display_name: "Kim Ode", anchor_pub: KIM_ANCHOR };

/** The repository as the portal last left it; its writes are held until the test answers them. */
class PaneFriends extends FriendsRepo {
  /**
   * The requests made, as text and in order, so one `toEqual` checks both what was sent and how
   * often.
   */
  readonly calls: string[] = [];
  /**
   * One entry per call to `act` or `setAccount`, in call order: `held[0]` answers the first of
   * them. Sends and searches are not held.
   */
  readonly held: Held<void>[] = [];
  /**
   * Kept apart from `calls`, so looking for people does not disturb the checks on what was sent.
   */
  readonly searches: string[] = [];
  /**
   * Returned for whatever query is typed; cutting the list down is left to the dialog.
   */
  found: MutableJsonObject[] = [];

  /**
   * Starts in the state after a successful load, with keys ready and preferences in memory, so the
   * pane can draw friends at once without a portal.
   */
  constructor(capabilities: JsonObject, payload: JsonObject = {}) {
    super(async () => null, { preferences: Preferences.inMemory() });
    this.capabilities = capabilities;
    this.payload = payload;
    this.loaded = true;
    this.ownAnchor = OWN_ANCHOR;
    this.device = "ready";
  }

  refreshes = 0;

  /**
   * Counts instead of loading, so the payload set by a test is not replaced when the pane opens.
   */
  override refresh(): Promise<void> {
    this.refreshes += 1;
    return Promise.resolve();
  }

  /**
   * Notes the call and returns a promise that stays pending until the test resolves its entry in
   * `held`. That gap is where busy controls can be observed.
   */
  private hold(call: string): Promise<void> {
    this.calls.push(call);
    const answer = new Held<void>();
    this.held.push(answer);
    return answer.promise;
  }

  override act(requestId: string, action: FriendRequestAction): Promise<void> {
    return this.hold(`act ${requestId} ${action}`);
  }

  /**
   * The change is written as JSON, so a test also sees that no other field was sent, as in
   * `setAccount acc-sam {"friends":false}`.
   */
  override setAccount(accountId: string, change: AccountChange): Promise<void> {
    return this.hold(`setAccount ${accountId} ${JSON.stringify(change)}`);
  }

  /** The failures of the next sends, in turn; a send with none left goes through. */
  sendFailures: Error[] = [];

  override async sendRequest(username: string, message: string): Promise<string> {
    // Recorded before a failure is thrown, so failed tries count as calls too.
    this.calls.push(`sendRequest ${username} ${message}`);
    const failure = this.sendFailures.shift();
    if (failure !== undefined) throw failure;
    return "Request sent.";
  }

  override async searchPeople(query: string): Promise<MutableJsonObject[]> {
    this.searches.push(query);
    return this.found;
  }

  /** The portal's answer arrives: the lists change and the listeners hear of it. */
  answer(payload: JsonObject): void {
    // The payload has to be in place before the listeners run, since they draw from it.
    this.payload = payload;
    this.notifyListeners();
  }
}

const page = new PanePage();
const toasts: string[] = [];
/**
 * The smallest toast target: it collects the words, so a test can check them and their order.
 */
const toast = { ui: { toast: (text: string) => toasts.push(text) } };

afterEach(() => {
  page.close();
  // Emptied in place, because `toast` keeps pushing to this same array.
  toasts.length = 0;
});

/**
 * Renders the pane without a messenger; the tests about messages render it themselves.
 */
async function show(repo: FriendsRepo): Promise<void> {
  await page.render(<FriendsPane repo={repo} messenger={null} threadPane={null} toast={toast} />);
}

/**
 * The capabilities of a signed-in member with Friends on. Tests spread further ones over it, such
 * as `owner` or `people_search`.
 */
const MAYA = { friends: true, account_id: "acc-maya", username: "maya" };

describe("FriendsPane", () => {
  it("reads Friends on opening and again once a restarted host is back, not while it is away", async () => {
    const repo = new PaneFriends(MAYA, { friends: [KIM] });
    // Set before the pane is shown, so the first refresh comes from opening it and not from a host
    // coming back.
    hostLink.set("up");
    await show(repo);
    expect(repo.refreshes).toBe(1);
    hostLink.set("away");
    expect(repo.refreshes).toBe(1);
    hostLink.set("up");
    expect(repo.refreshes).toBe(2);
    // With the pane closed, another away and up must leave the count at 2, which shows that it
    // stopped listening.
    page.close();
    hostLink.set("away");
    hostLink.set("up");
    expect(repo.refreshes).toBe(2);
    // The host link is shared beyond this test, so it is put back for the next one.
    hostLink.set("none");
  });

  it("shows only the sign-in sentence while the portal is missing, error or not", async () => {
    const repo = new PaneFriends(MAYA, { friends: [KIM] });
    repo.needsPortal = true;
    // An error and a friend are both present on purpose: the sign-in sentence has to win over the
    // error text and the list.
    repo.error = new Error("Sign in through the portal to use Friends.");
    await show(repo);
    expect(page.text).toContain("Friends connect portal accounts. Sign in through the portal to use them.");
    expect(page.text).not.toContain("could not load");
    expect(page.text).not.toContain("Kim Ode");
  });

  it("keeps the owner's section when Friends are off for the owner", async () => {
    const repo = new PaneFriends({ friends: false, owner: true, account_id: "acc-maya" });
    repo.accounts = [
      { account_id: "acc-maya", username: "maya", display_name: "Maya", platform_role: "owner" },
    ];
    await show(repo);
    expect(page.text).toContain("Friends are off for your account. The portal owner can turn them on.");
    // The group label appears in capitals in the page's text, though the section passes "Who can
    // use Friends".
    expect(page.text).toContain("WHO CAN USE FRIENDS");
    expect(page.byKey("friends-admin-maya")?.textContent).toContain("@maya · Owner");
    expect(page.text).not.toContain("Add a friend");
  });

  it("answers a request once while it runs, then lists the new friend as not checked", async () => {
    const repo = new PaneFriends(MAYA, {
      incoming: [
        {
          request_id: "r1",
          from: { account_id: "acc-kim", username: "kim", display_name: "Kim Ode" },
          message: "Hi!",
        },
      ],
    });
    await show(repo);
    expect(page.byKey("friends-request-r1")?.textContent).toContain("\u201cHi!\u201d");
    await page.click(page.byKey("friends-accept-r1"));
    // The second tap comes while the first answer is still held, so just one call may be recorded.
    await page.click(page.byKey("friends-accept-r1"));
    expect(repo.calls).toEqual(["act r1 accept"]);
    // Decline is disabled along with Accept, so a request being accepted cannot be declined at the
    // same time.
    expect([
      (page.byKey("friends-accept-r1") as HTMLButtonElement).disabled,
      (page.byKey("friends-decline-r1") as HTMLButtonElement).disabled,
    ]).toEqual([true, true]);
    repo.held[0]?.resolve();
    await page.settle();
    await page.settle();
    expect(toasts).toEqual(["You are now friends with Kim Ode."]);
    await page.settle();
    // The accepted request alone does not make a friend row; the test sends the portal's new
    // payload for that. No verified anchor is stored for Kim, hence "Not checked".
    repo.answer({ friends: [KIM] });
    await page.settle();
    expect(page.text).toContain("FRIENDS (1)");
    expect(page.byId("tavrin.stage.friends.friend.kim")?.textContent).toContain("@kim · Not checked");
  });

  it("shows the safety number and turns the friend checked with Numbers match", async () => {
    const repo = new PaneFriends(MAYA, { friends: [KIM] });
    await show(repo);
    await page.click(page.byId("tavrin.stage.friends.friend.kim"));
    const number = page.byKey("friends-safety-number")?.textContent ?? "";
    // Computed with the same function and argument order as the sheet, so this checks which two
    // anchors are used, not the number's format.
    expect(number).toBe(FriendsRepo.safetyNumber(OWN_ANCHOR, KIM_ANCHOR));
    expect(page.text).toContain("Compare it with theirs in person. It is the same on both phones.");
    await page.click(page.byKey("friends-verify"));
    await page.advance(1000);
    expect(page.byId("tavrin.stage.friends.friend.kim")?.textContent).toContain("@kim · Checked");
    await page.click(page.byId("tavrin.stage.friends.friend.kim"));
    // On the second opening the state is "verified": the sentence has changed, and "Numbers match"
    // is gone though the number is still there.
    expect([page.text.includes("You checked this number with them."), page.byKey("friends-verify")]).toEqual([
      true,
      null,
    ]);
  });

  // Two reasons for not being checked. A key other than the stored one still has a number and can
  // be matched again; an empty key has no number, so there is nothing to match.
  it.each([
    [
      "a changed number",
      { ...KIM, anchor_pub: base64Encode(new Uint8Array(32).fill(9)) },
      true,
      "Safety number changed",
    ],
    ["no keys yet", { ...KIM, anchor_pub: "" }, false, "Not checked"],
  ])("reads %s in the row and the sheet", async (_name, friend, offersMatch, label) => {
    const repo = new PaneFriends(MAYA, { friends: [friend] });
    // Both cases store Kim's usual anchor, and the case without keys clears it again. In the first
    // case the friend's anchor is filled with 9 and the stored one with 3, so the state is
    // "changed".
    repo.verifiedAnchors.set("acc-kim", KIM_ANCHOR);
    if (!offersMatch) repo.verifiedAnchors.clear();
    await show(repo);
    expect(page.byId("tavrin.stage.friends.friend.kim")?.textContent).toContain(label);
    await page.click(page.byId("tavrin.stage.friends.friend.kim"));
    expect(page.byKey("friends-verify") !== null).toBe(offersMatch);
    expect(page.text.includes("They have not set up Friends on a phone yet.")).toBe(!offersMatch);
  });

  it("offers a message button with the unread count while messages work, opening the friend's thread", async () => {
    const repo = new PaneFriends(MAYA, { friends: [KIM] });
    // Differs from `KIM_ANCHOR`, so the thread has to be opened with `changed` true, seen below as
    // "kim true".
    repo.verifiedAnchors.set("acc-kim", "an older anchor");
    const messenger = {
      available: true,
      unavailableReason: "",
      startHere: async () => {},
      thread: () => ({ unread: 2 }),
      addListener() {},
      removeListener() {},
    };
    const opened: string[] = [];
    // Stands in for the conversation and notes what the pane passes on: the friend and whether
    // their number changed.
    const threadPane = (friend: MutableJsonObject, changed: boolean) => {
      opened.push(`${String(friend.username)} ${changed}`);
      return <p>Thread with Kim</p>;
    };
    await page.render(
      <FriendsPane repo={repo} messenger={messenger} threadPane={threadPane} toast={toast} />,
    );
    const button = page.byId("tavrin.stage.friends.message.kim");
    expect(button?.getAttribute("aria-label")).toBe("Message Kim Ode, 2 unread");
    await page.click(button);
    await page.advance(1000);
    expect([opened, page.text.includes("Thread with Kim")]).toEqual([["kim true"], true]);
  });

  it.each([
    ["says why", "Messages are not available on this phone yet."],
    ["leaves it to the pane's other lines", ""],
  ])("without messages on this phone, offers no message button and %s", async (_case, why) => {
    const repo = new PaneFriends(MAYA, { friends: [KIM] });
    // A messenger and a thread pane are both given here, so the missing button can only come from
    // `available` being false.
    const messenger = {
      available: false,
      unavailableReason: why,
      startHere: async () => {},
      thread: () => null,
      addListener() {},
      removeListener() {},
    };
    await page.render(
      <FriendsPane repo={repo} messenger={messenger} threadPane={() => null} toast={toast} />,
    );
    expect(page.byId("tavrin.stage.friends.friend.kim")).not.toBeNull();
    expect(page.byId("tavrin.stage.friends.message.kim")).toBeNull();
    // The sentence is expected just when the messenger gives a reason; with an empty reason it
    // must not appear.
    expect(page.text.includes("Messages are not available on this phone yet.")).toBe(why !== "");
  });

  it("heads a child without friends with the count 0, and the blocked with Unblock", async () => {
    const repo = new PaneFriends(MAYA, {
      children: [{ account_id: "acc-ivy", username: "ivy", display_name: "Ivy", friends: [] }],
      blocked: [{ account_id: "acc-zed", username: "zed", display_name: "" }],
    });
    await show(repo);
    expect(page.text).toContain("IVY'S FRIENDS (0)");
    // This account has an empty display name, so the row is recognised by its handle.
    expect(page.byId("tavrin.stage.friends.blocked.zed")?.textContent).toContain("@zed");
  });
});

describe("The owner's controls", () => {
  // A function, so each call gives fresh objects. Ivy's one guardian, "acc-gone", is deliberately
  // not among the accounts.
  const accounts = (): MutableJsonObject[] => [
    { account_id: "acc-maya", username: "maya", display_name: "Maya", platform_role: "owner", friends: true },
    {
      account_id: "acc-ivy",
      username: "ivy",
      display_name: "Ivy",
      friends: true,
      minor: true,
      guardians: ["acc-gone"],
    },
    { account_id: "acc-sam", username: "sam", display_name: "Sam", friends: true },
  ];

  it("moves an account's Friends switch only when the portal answered", async () => {
    const repo = new PaneFriends({ ...MAYA, owner: true });
    repo.accounts = accounts();
    await show(repo);
    // Looked up again at each use, so the checks read the input as it is on the page at that
    // moment.
    const toggle = () => page.find('[data-key="friends-admin-friends-sam"] input') as HTMLInputElement;
    await page.click(toggle());
    // While the write is held the switch is disabled but still on: the tap alone does not move it.
    expect([repo.calls, toggle().checked, toggle().disabled]).toEqual([
      ['setAccount acc-sam {"friends":false}'],
      true,
      true,
    ]);
    // The new list must be in place before the write is answered, because the render that follows
    // the answer reads the accounts from the repository.
    repo.accounts = accounts().map((a) => (a.account_id === "acc-sam" ? { ...a, friends: false } : a));
    repo.held[0]?.resolve();
    await page.settle();
    await page.settle();
    expect([toggle().checked, toggle().disabled]).toEqual([false, false]);
  });

  it("says a minor without known guardians has none, and never offers the account as its own guardian", async () => {
    const repo = new PaneFriends({ ...MAYA, owner: true });
    repo.accounts = accounts();
    await show(repo);
    expect(page.byKey("friends-admin-minor-ivy")?.textContent).toContain(
      "No guardian yet: requests stay closed",
    );
    await page.click(page.byKey("friends-admin-guardians-ivy"));
    const offered = [...globalThis.document.querySelectorAll("label")].map((l) => l.textContent);
    // The search covers the whole document and also finds the switch labels; filtering by "@"
    // leaves the candidates. Ivy is absent from her own list.
    expect(offered.filter((t) => t?.includes("@"))).toEqual(["Maya@maya", "Sam@sam"]);
    const sam = [...globalThis.document.querySelectorAll("label")].find((l) => l.textContent === "Sam@sam");
    await page.click(sam?.querySelector("input") ?? null);
    await page.click(page.byKey("friends-guardians-save"));
    await page.advance(1000);
    // Unknown "acc-gone" has no checkbox yet is saved along, and the newly ticked id comes after
    // it.
    expect(repo.calls).toEqual(['setAccount acc-ivy {"guardians":["acc-gone","acc-sam"]}']);
  });
});

describe("The add-friend dialog", () => {
  it("searches once 350 ms after typing, shows at most 6, and sends the username without its @", async () => {
    const repo = new PaneFriends({ ...MAYA, people_search: true });
    // Eight people are found, Kim and seven others, so a limit of 6 has something to cut off.
    repo.found = [
      { username: "kim", display_name: "Kim Ode", relation: "friend" },
      ...Array.from({ length: 7 }, (_, i) => ({ username: `kit${i}`, display_name: "", relation: "none" })),
    ];
    await show(repo);
    await page.click(page.byId("tavrin.stage.friends.add"));
    const field = page.byId("tavrin.stage.friends.add.username") as HTMLInputElement;
    await page.type(field, "@");
    await page.type(field, "@k");
    await page.advance(200);
    await page.type(field, "@ki");
    await page.advance(349);
    expect(repo.searches).toEqual([]);
    await page.advance(1);
    await page.settle();
    // The query keeps its "@"; only the username sent later has it removed.
    expect(repo.searches).toEqual(["@ki"]);
    expect(globalThis.document.querySelectorAll('[data-key^="friends-found-"]')).toHaveLength(6);
    // A person who is already a friend is shown as a plain block with that relation, not as
    // something to pick.
    expect(page.byKey("friends-found-kim")?.tagName).toBe("DIV");
    expect(page.byKey("friends-found-kim")?.textContent).toContain("Friends");
    await page.click(page.byKey("friends-found-kit0"));
    // Picking a person fills in the username and clears the list of results.
    expect([
      field.value,
      globalThis.document.querySelectorAll('[data-key^="friends-found-"]').length,
    ]).toEqual(["kit0", 0]);
    await page.type(field, "@kit0");
    await page.click(page.byKey("friends-add-send"));
    await page.advance(1000);
    await page.settle();
    expect([repo.calls, toasts]).toEqual([["sendRequest kit0 "], ["Request sent."]]);
  });

  it("sends nothing for an empty username, and says what is missing", async () => {
    const repo = new PaneFriends(MAYA);
    await show(repo);
    await page.click(page.byId("tavrin.stage.friends.add"));
    expect(page.text).toContain("Their username");
    // Needed beside the check above, since the longer label also contains "Their username". These
    // capabilities have no `people_search`, so names are not offered.
    expect(page.text).not.toContain("Their username or name");
    await page.click(page.byKey("friends-add-send"));
    await page.advance(1000);
    expect([repo.calls, page.byKey("friends-add-failure")?.textContent]).toEqual([
      [],
      "Type their username first.",
    ]);
  });

  it("keeps the username and the message with the reason when a send fails, and closes once one goes", async () => {
    const repo = new PaneFriends(MAYA);
    const away =
      "The practice portal at https://127.0.0.1:23457 is not answering. Try again once it is back.";
    // One failure for two sends: the first try is refused and the second goes through.
    repo.sendFailures = [new FriendsException(away, true)];
    await show(repo);
    await page.click(page.byId("tavrin.stage.friends.add"));
    // Looks the field up each time and may give null, which is how the last check sees that the
    // dialog has closed.
    const field = (id: string) => page.byId(id) as HTMLInputElement | null;
    await page.type(field("tavrin.stage.friends.add.username"), "sam");
    await page.type(field("tavrin.stage.friends.add.message"), "Hi from Maya");
    await page.click(page.byKey("friends-add-send"));
    await page.advance(1000);
    // The reason stands in the dialog and not in a toast, and both fields keep their text for
    // another try.
    expect([
      page.byKey("friends-add-failure")?.textContent,
      field("tavrin.stage.friends.add.username")?.value,
      field("tavrin.stage.friends.add.message")?.value,
      toasts,
    ]).toEqual([away, "sam", "Hi from Maya", []]);

    await page.click(page.byKey("friends-add-send"));
    await page.advance(1000);
    await page.settle();
    // The second try sends the same words without retyping, and a toast appears for the successful
    // send alone.
    expect([repo.calls, toasts, field("tavrin.stage.friends.add.username")]).toEqual([
      ["sendRequest sam Hi from Maya", "sendRequest sam Hi from Maya"],
      ["Request sent."],
      null,
    ]);
  });
});

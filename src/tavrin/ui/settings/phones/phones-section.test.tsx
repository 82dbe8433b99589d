/*
 * Checks which sentence PhonesSection gives a phone that is off the roster, depending on whether
 * it has asked, was removed, or already has the vault at hand. Each case renders the section over
 * a plain object in place of the link repo, with callbacks that do nothing, and reads the join
 * card's label and text.
 */
import { afterEach, describe, expect, it } from "vitest";
import type { PhoneState } from "../../../contracts/host-types.ts";
import { PanePage } from "../family/kid-panes-test-kit.tsx";
import { PhonesSection, type PhonesSectionProps } from "./phones-section.tsx";

let page: PanePage;
afterEach(() => page.close());

/** The section over a phone off the roster that another phone anchors. */
function repo(state: PhoneState, removed: boolean): PhonesSectionProps["repo"] {
  // The device key differs from the one listed, so no row counts as this phone, and without the
  // anchor no row can be tapped.
  return {
    state,
    removed,
    error: null,
    devicePub: "QQ==",
    roster: { devices: [{ pub: "Qg==", label: "Maya's laptop" }] },
    holdsAnchor: false,
    joins: [],
    deviceFingerprint: (pub) => `print-${pub}`,
  };
}

describe("the phones section off the roster", () => {
  // Each row holds the name, the repo state, vaultHere, the expected sentence and the removed
  // flag.
  it.each([
    [
      "a browser of the computer that keeps the vault",
      "joinNeeded",
      true,
      "Your passwords are already here, in the vault this computer keeps. Ask your other phone to add this one, so that it can send vault copies and sign your requests too.",
      false,
    ],
    [
      "a phone without the vault",
      "joinNeeded",
      false,
      "To open your synced vault here, ask your other phone to add this one.",
      false,
    ],
    [
      "one that asked already",
      "waiting",
      true,
      "Asked. On your other phone open Settings › Your phones and add the phone showing the number above.",
      false,
    ],
    [
      "one another phone took off the list",
      "joinNeeded",
      true,
      "Another phone of yours took it off your list, so it can no longer open your synced vault or sign your requests. To use them here again, ask that phone to add this one.",
      true,
    ],
  ] as const)("on %s says what asking to join is for", async (_name, state, vaultHere, line, removed) => {
    page = new PanePage();
    await page.render(
      <PhonesSection
        repo={repo(state, removed)}
        vaultHere={vaultHere}
        busy={new Set()}
        onAsk={() => {}}
        onApprove={() => {}}
        onDismiss={() => {}}
        onRemove={() => {}}
      />,
    );
    // Compared as one pair, so a failure shows title and text together; a missing card gives
    // undefined for both and fails too.
    expect([
      page.byId("phones-join")?.getAttribute("aria-label"),
      page.byId("phones-join")?.textContent,
    ]).toEqual([
      removed ? "This phone was removed from your phones" : "Your keys were set up on another phone",
      expect.stringContaining(line),
    ]);
  });
});

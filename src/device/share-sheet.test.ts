/*
 * Drives shareInviteText through a real ChannelRegistry into the share sheet handler, with a fake
 * navigator at the far end. A missing, refused or cancelled share must come back as false rather
 * than as an error, and a completed one as true.
 */
import { describe, expect, it } from "vitest";
import { ChannelRegistry } from "../platform/channel-registry.ts";
import { shareInviteText } from "../platform/share-text.ts";
import { type ShareNavigator, shareSheetHandlers } from "./share-sheet.ts";

function through(page: ShareNavigator | null): ChannelRegistry {
  const registry = new ChannelRegistry();
  if (page !== null)
    registry.register("quorlin/invite_link", {
      ...shareSheetHandlers(() => page),
      // shareSheetHandlers supplies shareText alone, so takeInitialLink is filled in to complete
      // the registration.
      takeInitialLink: async () => null,
    });
  return registry;
}

describe("sharing a text through the phone's share sheet", () => {
  it.each<[string, ShareNavigator | null, boolean]>([
    ["no share handler at all", null, false],
    ["a browser without Web Share", {}, false],
    ["a share sheet that does not take text", { share: async () => {}, canShare: () => false }, false],
    [
      "a share the member cancels",
      {
        // The handler catches this rejection, which is how a cancel becomes a plain false.
        share: () => Promise.reject(new DOMException("Share canceled", "AbortError")),
        canShare: () => true,
      },
      false,
    ],
  ])("answers for %s", async (_, page, answer) => {
    expect(await shareInviteText("Item,Cost\r\nFuel,$120.00", "Trip · Sheet 1", through(page))).toBe(answer);
  });

  it("hands the text and its subject to a sheet that takes it", async () => {
    const shared: ShareData[] = [];
    const page: ShareNavigator = {
      share: async (data) => {
        shared.push(data);
      },
      // Accepts only data with a text, so the true below also depends on canShare being given the
      // text.
      canShare: (data) => data.text !== undefined,
    };
    expect(await shareInviteText("Item,Cost\r\nFuel,$120.00", "Trip · Sheet 1", through(page))).toBe(true);
    expect(shared).toEqual([{ text: "Item,Cost\r\nFuel,$120.00", title: "Trip · Sheet 1" }]);
  });
});

/*
 * Checks what `InviteClaim` derives from a claim reply and the address it came from: first the
 * hosted decision and the portal address, then the plain fields.
 */
import { describe, expect, it } from "vitest";
import { InviteClaim } from "./invite-claim.ts";

describe("InviteClaim", () => {
  const hostedReply = {
    hosted: true,
    refresh_token: "prt-1",
    token: "pat-1",
    user: { id: "u-7", handle: "ivy" },
  };

  // Hosted needs three things together: the address ending, a refresh token and a boolean true, so
  // the text "true" fails. The last two rows show that the ending is cut from the address even
  // when the claim is not hosted.
  it.each([
    ["https://portal.example/api/hosted-setup", hostedReply, true, "https://portal.example"],
    ["https://portal.example/api/hosted-setup/", hostedReply, true, "https://portal.example"],
    ["https://node.example", hostedReply, false, "https://node.example"],
    [
      "https://portal.example/api/hosted-setup",
      { ...hostedReply, refresh_token: "" },
      false,
      "https://portal.example",
    ],
    [
      "https://portal.example/api/hosted-setup",
      { ...hostedReply, hosted: "true" },
      false,
      "https://portal.example",
    ],
  ])("claimed at %s: hosted %s, portal %s", (address, reply, hosted, portalUrl) => {
    const claim = new InviteClaim(address, "device-1", reply);
    expect(claim.hosted).toBe(hosted);
    expect(claim.portalUrl).toBe(portalUrl);
  });

  it("reads the member, the tokens and the interface flag, with empty texts for what is missing", () => {
    // The numeric id 42 comes back as the text "42", and the absent node_refresh_token as "".
    const claim = new InviteClaim("http://192.168.1.4:8080", "device-1", {
      token: "t-1",
      user: { id: 42, handle: "ivy" },
      tavrin_ui: true,
    });
    expect([claim.token, claim.nodeRefreshToken, claim.userId, claim.handle, claim.tavrinUi]).toEqual([
      "t-1",
      "",
      "42",
      "ivy",
      true,
    ]);
    // A user that is not an object is replaced by an empty one, so its id reads as "".
    expect(new InviteClaim("http://192.168.1.4", "d", { user: "x" }).userId).toBe("");
  });
});

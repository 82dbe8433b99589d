import { describe, expect, it } from "vitest";
import { ownerKeyParts } from "./session-record.ts";

describe("ownerKeyParts", () => {
  it.each([
    ["family:family-1|member:member-1", { household: "family-1", memberId: "member-1" }],
    ["server:https://a.example|member:m1", { household: "", memberId: "m1" }],
    ["", null],
    ["member:m1", null],
    ["room:r1|member:m1", null],
  ])("reads %j as %j", (owner, parts) => {
    expect(ownerKeyParts(owner)).toEqual(parts);
  });
});

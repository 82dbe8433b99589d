import { describe, expect, it } from "vitest";
import { forwardSubject, replySubject } from "./reply-subjects.ts";

describe("reply and forward subjects", () => {
  it.each([
    ["Picnic", "Re: Picnic"],
    ["Re: Picnic", "Re: Picnic"],
    ["AW: Picknick", "AW: Picknick"],
    ["[family] Re: Picnic", "Re: Picnic"],
    ["[family] Picnic: Sunday", "Re: [family] Picnic: Sunday"],
    ["(no subject)", "Re:"],
    ["", "Re:"],
    ["Fwd: Picnic", "Re: Fwd: Picnic"],
  ])("replying to %j gives %j", (subject, reply) => {
    expect(replySubject(subject)).toBe(reply);
  });

  it.each([
    ["Fw: Tickets", "Fw: Tickets"],
    ["Re: Tickets", "Fwd: Re: Tickets"],
    ["[club] WG: Tickets", "WG: Tickets"],
    ["(no subject)", "Fwd:"],
  ])("forwarding %j gives %j", (subject, forward) => {
    expect(forwardSubject(subject)).toBe(forward);
  });
});

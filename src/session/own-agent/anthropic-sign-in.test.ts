import { describe, expect, it } from "vitest";
import {
  anthropicSignInHosts,
  isAnthropicSignInUrl,
  pastedCodeFor,
  signInCallbackFor,
} from "./anthropic-sign-in.ts";

const HOSTS = anthropicSignInHosts();
const CALLBACK = "https://console.anthropic.com/oauth/code/callback";
const STATE = "state-abcdefgh";

function signInUrl(host = "claude.ai", redirect = CALLBACK, state = STATE): string {
  return `https://${host}/oauth/authorize?${new URLSearchParams({ redirect_uri: redirect, state })}`;
}

describe("the vendor's sign-in address", () => {
  it("holds the vendor's four hosts unless the build names others", () => {
    expect(HOSTS).toEqual(["claude.ai", "claude.com", "console.anthropic.com", "platform.claude.com"]);
  });

  it.each([
    ["a vendor page redirecting to a vendor page", signInUrl(), true],
    ["the console's own host", signInUrl("platform.claude.com"), true],
    ["no address", null, false],
    ["plain HTTP", signInUrl().replace("https:", "http:"), false],
    ["a foreign host", signInUrl("claude.ai.example.com"), false],
    ["a host that only starts like the vendor's", signInUrl("claude.ai@evil.example"), false],
    ["a redirect to a foreign host", signInUrl("claude.ai", "https://evil.example/cb"), false],
    ["a redirect over HTTP", signInUrl("claude.ai", "http://console.anthropic.com/cb"), false],
    ["no redirect", "https://claude.ai/oauth/authorize?state=x", false],
    ["not an address", "claude.ai/oauth", false],
  ])("%s: %s", (_case, address, shown) => {
    expect(isAnthropicSignInUrl(address, HOSTS)).toBe(shown);
  });

  it("takes a host the setting adds, port included", () => {
    const fake =
      "https://127.0.0.1:8443/oauth/authorize?redirect_uri=https%3A%2F%2F127.0.0.1%3A8443%2Fcb&state=s";
    expect(isAnthropicSignInUrl(fake, HOSTS)).toBe(false);
    expect(isAnthropicSignInUrl(fake, [...HOSTS, "127.0.0.1:8443"])).toBe(true);
  });
});

describe("the vendor's answer", () => {
  it.each([
    [
      "a code with the attempt's state",
      `${CALLBACK}?code=abc&state=${STATE}`,
      { code: "abc", state: STATE, error: "" },
    ],
    [
      "a state of another attempt",
      `${CALLBACK}?code=abc&state=state-other`,
      { code: "", state: "", error: "That sign-in page belongs to another attempt. Start again." },
    ],
    ["an error alone", `${CALLBACK}?error=access_denied`, { code: "", state: "", error: "access_denied" }],
    [
      "an error with its description",
      `${CALLBACK}?error=access_denied&error_description=You%20said%20no`,
      { code: "", state: "", error: "You said no" },
    ],
    ["the redirect address without either", CALLBACK, null],
    ["another path on the same host", `https://console.anthropic.com/other?code=abc&state=${STATE}`, null],
    ["the same path over HTTP", `${CALLBACK.replace("https:", "http:")}?code=abc&state=${STATE}`, null],
    ["no address", null, null],
  ])("%s", (_case, address, callback) => {
    expect(signInCallbackFor(address, signInUrl())).toEqual(callback);
  });

  it.each([
    ["a whole code", `abcdefgh12#${STATE}`, { code: "abcdefgh12", state: STATE, error: "" }],
    ["blanks around it", `  abcdefgh12#${STATE}\n`, { code: "abcdefgh12", state: STATE, error: "" }],
    ["another attempt's state", "abcdefgh12#state-zzzzzzzz", null],
    ["a code of 7 characters", `abcdefg#${STATE}`, null],
    ["no state", "abcdefgh12", null],
    ["characters outside the set", `abcd efgh12#${STATE}`, null],
    ["an API key", "sk-ant-api03-aaaaaaaaaaaaaaaaaaaaaaaa", null],
  ])("pasted: %s", (_case, text, callback) => {
    expect(pastedCodeFor(text, signInUrl())).toEqual(callback);
  });
});

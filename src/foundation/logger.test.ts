import { afterEach, describe, expect, it } from "vitest";
import { timeGrowth } from "../../test/fixtures/linear-time.ts";
import { log, redactSecrets, setLogSink } from "./logger.ts";

describe("logger", () => {
  let restore: ((line: string) => void) | null = null;
  afterEach(() => {
    if (restore) setLogSink(restore);
  });

  it("prefixes areas", () => {
    const lines: string[] = [];
    restore = setLogSink((line) => lines.push(line));
    log.debug("ready");
    log.child("agent").debug("run started");
    expect(lines).toEqual(["[tavrin] ready", "[tavrin] [agent] run started"]);
  });

  it.each([
    ["Authorization: Bearer abc.def-123", "Authorization: Bearer [redacted]"],
    ["refresh_token=r-9f8e7d&x=1", "refresh_token=[redacted]&x=1"],
    ['{"password": "hunter2"}', '{"password": "[redacted]"}'],
    ["api_key: sk-live-1", "api_key: [redacted]"],
    ["nothing secret here", "nothing secret here"],
    ['{"key":"calendar.list","ms":52}', '{"key":"calendar.list","ms":52}'],
    // The app's own credential fields, as JSON members, name=value pairs and headers.
    [
      '{"node_refresh_token":"nrt-1","device_id":"d-1"}',
      '{"node_refresh_token":"[redacted]","device_id":"d-1"}',
    ],
    ["?feed_token=f-1&label=Family", "?feed_token=[redacted]&label=Family"],
    ['{"direct_grant": "g-1"}', '{"direct_grant": "[redacted]"}'],
    ["relay_grant=g-2", "relay_grant=[redacted]"],
    ['{"fallback_lease":"l-1"}', '{"fallback_lease":"[redacted]"}'],
    ["fallback_lease: l-2", "fallback_lease: [redacted]"],
    ['{"device_proof":"p-1"}', '{"device_proof":"[redacted]"}'],
    ["X-Tavrin-Device-Proof: v1.abc", "X-Tavrin-Device-Proof: [redacted]"],
    ['{"pin": "2468"}', '{"pin": "[redacted]"}'],
    ["approval_pin=2468", "approval_pin=[redacted]"],
    ['{"new_pin":2468}', '{"new_pin":[redacted]}'],
    ["x-api-key: sk-1", "x-api-key: [redacted]"],
    ["X-Api-Key: sk-2", "X-Api-Key: [redacted]"],
    ['{"x-api-key":"sk-3"}', '{"x-api-key":"[redacted]"}'],
    ['{"pin":"24\\"68","ok":true}', '{"pin":"[redacted]","ok":true}'],
    ["migration_token='m t'", "migration_token='[redacted]'"],
    // Whatever their case and separators.
    ['{"apiKey":"sk-4"}', '{"apiKey":"[redacted]"}'],
    ["APIKEY=sk-5", "APIKEY=[redacted]"],
    ["openaiApiKey: sk-6", "openaiApiKey: [redacted]"],
    [
      '{"accessToken": "at-1", "refreshToken": "rt-1"}',
      '{"accessToken": "[redacted]", "refreshToken": "[redacted]"}',
    ],
    ["ACCESS_TOKEN=at-2", "ACCESS_TOKEN=[redacted]"],
    ['{"privateKey":"pk","clientSecret":"cs"}', '{"privateKey":"[redacted]","clientSecret":"[redacted]"}'],
    [
      "fallbackLease=l-3 directGrant=g-3 deviceProof=p-2",
      "fallbackLease=[redacted] directGrant=[redacted] deviceProof=[redacted]",
    ],
    ["approvalPin: 1357", "approvalPin: [redacted]"],
    // Other credentials in the shapes headers, mail protocols and addresses carry them.
    ["Authorization: Basic bWF5YTpodW50ZXIy", "Authorization: Basic [redacted]"],
    ['{"authorization":"Digest u=1"}', '{"authorization":"Digest [redacted]"}'],
    ["Proxy-Authorization: c2VjcmV0", "Proxy-Authorization: [redacted]"],
    ["C: AUTH PLAIN AG1heWEAaHVudGVyMg==", "C: AUTH PLAIN [redacted]"],
    ["a1 AUTHENTICATE XOAUTH2 dXNlcj1t", "a1 AUTHENTICATE XOAUTH2 [redacted]"],
    ["cookie: sid=s-1; theme=dark", "cookie: [redacted]"],
    ["Set-Cookie: sid=s-2; HttpOnly\nnext line", "Set-Cookie: [redacted]\nnext line"],
    ['{"cookie": "sid=s-3; a=b", "ok": true}', '{"cookie": "[redacted]", "ok": true}'],
    ["GET https://maya:hunter2@mail.zz/inbox", "GET https://[redacted]@mail.zz/inbox"],
    ["imaps://maya@mail.zz:993", "imaps://[redacted]@mail.zz:993"],
    ['{"passphrase":"correct horse"}', '{"passphrase":"[redacted]"}'],
    ["credentials=c-1 smtp_credential=c-2", "credentials=[redacted] smtp_credential=[redacted]"],
    ['{"user":"maya","pass":"hunter2"}', '{"user":"maya","pass":"[redacted]"}'],
    ["smtpPass=p-1 passwd=p-2 pass=p-3", "smtpPass=[redacted] passwd=[redacted] pass=[redacted]"],
    ['{"code":"rosa-invite-0123456789"}', '{"code":"[redacted]"}'],
    [
      "quorlin://invite?v=1&node=x&code=rosa-invite-0123456789",
      "quorlin://invite?v=1&node=x&code=[redacted]",
    ],
    ["GET /invite/rosa-invite-0123456789/info", "GET /invite/[redacted]/info"],
    // The vault window's key, as its answer, a header and a header map carry it.
    ['{"windowKey":"wk-1","kind":"login"}', '{"windowKey":"[redacted]","kind":"login"}'],
    ["X-Vault-Window: wk-2", "X-Vault-Window: [redacted]"],
    ['{"x-vault-window":"wk-3","accept":"*/*"}', '{"x-vault-window":"[redacted]","accept":"*/*"}'],
    ["window_key=wk-4 window: 2", "window_key=[redacted] window: 2"],
    // Short codes are status and error codes, and stay.
    ['{"code":"unsupported","status":404}', '{"code":"unsupported","status":404}'],
    [
      "code: 404 exitCode=1 bypass: on passes: 3 the next pass: Home",
      "code: 404 exitCode=1 bypass: on passes: 3 the next pass: Home",
    ],
    // Names that only contain or end near such a word stay.
    ["monkey: 1 keyboard: us releaseNotes: none", "monkey: 1 keyboard: us releaseNotes: none"],
    ["promptTokens=12 Waterproof: yes", "promptTokens=12 Waterproof: yes"],
    ["prompt_tokens=12 tokens: 3", "prompt_tokens=12 tokens: 3"],
    ["release: 2 please: wait", "release: 2 please: wait"],
    ["token_count=4 waterproof: yes", "token_count=4 waterproof: yes"],
  ])("redacts %s", (input, expected) => {
    expect(redactSecrets(input)).toBe(expected);
  });

  it.each([
    ["long runs of name characters", "a-b_"],
    ["addresses without a user part", "s://u:p#"],
    ["cookies and logins without a value", 'cookie:"AUTH PLAIN '],
  ])("redacts in linear time, even across %s", (_case, unit) => {
    const line = (length: number) => `${unit.repeat(length / unit.length)} token=t-1`;
    expect(redactSecrets(line(400_000))).toContain("[redacted]");
    const { ratio } = timeGrowth(line, redactSecrets, 100_000);
    expect(ratio).toBeLessThan(8);
  });
});

import { describe, expect, it } from "vitest";
import { SecretFilter } from "./secret-filter.ts";

const GONE = "[secret removed]";
const scrub = (text: string) => SecretFilter.scrub(text);

const PEM = [
  "-----BEGIN RSA PRIVATE KEY-----",
  "MIIEowIBAAKCAQEAu1SU1LfVLPHCozMxH2Mo4lgOEePzNm0tRgeLezV6ffAt0gun",
  "VTLw7onLRnrq0/IzW7yWR7QkrmBL7jTKEn5u+qKhbwKfBstIs+bMY2Zkp18gnTxK",
  "-----END RSA PRIVATE KEY-----",
].join("\n");
const JWT = "eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxMjM0NTY3ODkwIn0.dozjgNryP4J3jVmNHl0w5N_XgL0n3I9PlFUP0THsR8U";

describe("scrub", () => {
  it("keeps the label and its separator and loses the value", () => {
    expect(scrub("my wifi password is hunter22, ok")).toBe(`my wifi password is ${GONE}, ok`);
  });

  it.each([
    ["pin code is 4821", `pin code is ${GONE}`],
    ["my pin is 4821", `my pin is ${GONE}`],
    ["token='abc123xyz'", `token=${GONE}`],
    ['API_KEY: "zq9-long"', `API_KEY: ${GONE}`],
    ["garage code 5512", `garage code ${GONE}`],
    ["the one-time code was 918273 today", `the one-time code was ${GONE} today`],
  ])("labelled value %j", (text, scrubbed) => {
    expect(scrub(text)).toBe(scrubbed);
  });

  it.each([
    ["a private key block over many lines", `key:\n${PEM}\nafter`, `key:\n${GONE}\nafter`],
    ["a JSON Web Token", `auth ${JWT} end`, `auth ${GONE} end`],
    ["a model provider's key", "use sk-proj4x9AbCdEfGhIjKlMn now", `use ${GONE} now`],
    ["a code-hosting token", "ghp_a1B2c3D4e5F6g7H8i9J0k1L2m3", GONE],
    ["a chat workspace token", "xoxb-1234567890-abcdef", GONE],
    ["a cloud access key id", "id AKIAIOSFODNN7EXAMPLE.", `id ${GONE}.`],
    ["a cloud API key", "AIzaSyA1b2C3d4E5f6G7h8I9j0K1l2M3n4O5p6Q", GONE],
    ["a social security number", "ssn 123-45-6789", `ssn ${GONE}`],
    ["32 hex digits in small letters", "0123456789abcdef0123456789abcdef", GONE],
    ["32 hex digits in capitals", "0123456789ABCDEF0123456789ABCDEF", GONE],
    ["a card number with spaces", "card 4111 1111 1111 1111 ok", `card ${GONE} ok`],
    ["a card number with hyphens", "4111-1111-1111-1111", GONE],
    ["a card number in one piece", "4111111111111111", GONE],
    ["a 40-character mixed run", "k Ab3defghijklmnopqrstuvwxyz0123456789ABCD", `k ${GONE}`],
  ])("%s is removed", (_name, text, scrubbed) => {
    expect(scrub(text)).toBe(scrubbed);
  });

  it.each([
    ["a labelled value of two characters", "pin is 42"],
    ["a card number that fails the check", "4111 1111 1111 1112"],
    ["12 digits", "123456789012"],
    ["40 small letters and digits, not all hex", "abcdefghijklmnopqrstuvwxyz01234567890123"],
    ["a 50-character path", "/home/family/photos/2025/summer/beach/IMG_0042.jpg"],
    ["a begin line with no end", "-----BEGIN PRIVATE KEY-----\nnot closed"],
    ["ordinary words", "The spare key is under the blue pot; passwords are tricky, pins too."],
    ["accented text", "Ça coûte 12 € à Zürich"],
  ])("%s stays", (_name, text) => {
    expect(scrub(text)).toBe(text);
  });

  it("replaces each of several findings and leaves the words between them", () => {
    expect(scrub(`a ${JWT} b 123-45-6789 c pin: 9876`)).toBe(`a ${GONE} b ${GONE} c pin: ${GONE}`);
  });

  it("finds a token after a dash inside a longer run, and none whose later parts are short", () => {
    expect(scrub(`x-${JWT}`)).toBe(`x-${GONE}`);
    expect(scrub("eyJhbGciOiJIUzI1NiJ9.short.eyJzdWIiOiIxMjM0")).toBe(
      "eyJhbGciOiJIUzI1NiJ9.short.eyJzdWIiOiIxMjM0",
    );
  });
});

/*
 * Pins what the two HTML rewriters return for pages with, without and with a late doctype. The
 * restricting one is compared as a whole string, while the form-local one is checked by its start
 * and end only.
 */
import { describe, expect, it } from "vitest";
import { restrictPreviewHtml, stayLocalPreviewHtml } from "./preview-html.ts";

/**
 * Written out in full rather than imported, so that a change to a directive or to their order
 * fails here.
 */
const RESTRICTED =
  `<meta http-equiv="Content-Security-Policy" content="default-src 'none'; script-src 'unsafe-inline'; ` +
  `style-src 'unsafe-inline'; img-src data: blob:; font-src data:; media-src data: blob:; connect-src 'none'; ` +
  `worker-src 'none'; frame-src 'none'; child-src 'none'; object-src 'none'; base-uri 'none'; form-action 'none'; ` +
  `webrtc 'block'"><meta name="referrer" content="no-referrer">`;
/**
 * Stops at the opening script tag: the place of the form watch is pinned, its body is not.
 */
const STAY_LOCAL = `<meta http-equiv="Content-Security-Policy" content="form-action 'self'"><script>`;

describe("the preview restrictions", () => {
  it.each([
    [
      "keeps a leading doctype as written",
      "  <!DOCTYPE  HTML ><p>hi</p>",
      `  <!DOCTYPE  HTML >${RESTRICTED}<p>hi</p>`,
    ],
    ["adds a doctype when there is none", "<p>hi</p>", `<!doctype html>${RESTRICTED}<p>hi</p>`],
    [
      "adds one before a doctype that does not lead",
      "<p>a</p><!doctype html>",
      `<!doctype html>${RESTRICTED}<p>a</p><!doctype html>`,
    ],
  ])("restricting %s", (_name, html, expected) => {
    expect(restrictPreviewHtml(html)).toBe(expected);
  });

  it.each([
    ["after a leading doctype", "<!doctype html><p>hi</p>", "<!doctype html>"],
    ["at the very start without one, adding none", "<p>hi</p>", ""],
  ])("keeping forms local puts the policy and the form watch %s", (_name, html, lead) => {
    // An empty lead means that the policy itself must be the first thing in the output.
    const out = stayLocalPreviewHtml(html);
    expect(out.startsWith(lead + STAY_LOCAL)).toBe(true);
    expect(out.endsWith("</script><p>hi</p>")).toBe(true);
    expect(out).not.toMatch(/^<!doctype html><!doctype/);
  });
});

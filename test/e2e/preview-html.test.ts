/*
 * Loads generated preview HTML in a real browser page and checks what the page's own policy lets
 * it do. Both tests share one kit, started before them and stopped after.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { restrictPreviewHtml, stayLocalPreviewHtml } from "../../src/tavrin/web/previews/preview-html.ts";
import { type PageScriptKit, startPageScriptKit } from "./page-script-kit.ts";

let kit: PageScriptKit;

beforeAll(async () => {
  kit = await startPageScriptKit();
});

afterAll(async () => {
  // If the start failed, kit is still unset, and the optional call avoids a second error here.
  await kit?.stop();
});

// Port 9 on loopback: nothing listens, and the policy must stop the form before it is sent anyway.
const OTHER = "http://127.0.0.1:9/collect";

describe("preview pages in Chromium", () => {
  it("stops a form to another origin and tells the link channel which", async () => {
    const html = stayLocalPreviewHtml(
      `<!doctype html><form action="${OTHER}" method="post"><input name="q" value="1"><button id="go">Send</button></form>`,
    );
    const page = await kit.open("/preview-form", html);
    await page.evaluate(() => {
      const posted: string[] = [];
      Object.assign(window, { posted, TavrinLink: { postMessage: (text: string) => posted.push(text) } });
    });
    // requestSubmit validates and fires the submit event as a button press does; form.submit()
    // would skip both.
    await page.evaluate(() => document.querySelector("form")?.requestSubmit());
    await expect
      .poll(() => page.evaluate(() => (window as unknown as { posted: string[] }).posted), { timeout: 5000 })
      .toEqual([JSON.stringify({ form_blocked: OTHER })]);
    expect(page.url()).toMatch(/\/preview-form$/);
  });

  it("lets a restricted preview fetch nothing", async () => {
    const page = await kit.open("/restricted", restrictPreviewHtml("<p>Shown</p>"));
    // The address is the page's own, so a refusal cannot come from cross-origin rules, and even an
    // error status would count as "fetched".
    const outcome = await page.evaluate(() =>
      fetch("/restricted").then(
        () => "fetched",
        () => "refused",
      ),
    );
    expect(outcome).toBe("refused");
    // CSS1Compat means standards mode: the input has no doctype, so the wrapper must supply one.
    expect(await page.evaluate(() => document.compatMode)).toBe("CSS1Compat");
  });
});

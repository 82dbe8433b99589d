import type { BrowserContext, Locator, Page } from "playwright-core";
import type { FlowBrowser } from "./flow-browser.ts";
import type { FlowHost } from "./flow-host.ts";
import { followPageScheme, openFromDeck, openPracticeApp, signInToPractice } from "./practice-app-kit.ts";

export const WAIT = { timeout: 15_000 };

/** Opens the docs tile as a member does: the deck, its docs group, then Docs. */
async function openDocs(page: Page): Promise<void> {
  await openFromDeck(page, "docs", "docs");
  await page.getByTestId("tavrin.stage.docs").waitFor(WAIT);
  // The card has turned from the first doc's peek into the tile's own face.
  await page
    .getByTestId("tavrin.carousel")
    .getByText(/^\d+ docs?$/)
    .waitFor(WAIT);
}

/** A phone of its own, signed in to the practice home, on the docs tile. */
export async function signedInToDocs(
  browser: FlowBrowser,
  host: FlowHost,
  viewport: { readonly width: number; readonly height: number },
  scheme: "light" | "dark" = "light",
  member = "maya",
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const opened = await openPracticeApp(browser, host, viewport, { bypassCSP: true, colorScheme: scheme });
  await signInToPractice(opened.page, host, member);
  await opened.page.getByTestId("tavrin.strip.next").waitFor(WAIT);
  if (scheme === "dark") await followPageScheme(opened.page, "member-1");
  await openDocs(opened.page);
  return opened;
}

export const docBody = (page: Page) => page.getByTestId("tavrin.stage.docs.body");

/** Puts the caret in the body. Its spelling check is off first: that makes Chromium fetch a dictionary from Google. */
export async function editBody(page: Page): Promise<void> {
  await docBody(page).evaluate((el) => el.setAttribute("spellcheck", "false"));
  await docBody(page).click();
}

/** A phone on the docs tile, in a new doc of that title with the caret in its body. */
export async function inNewDoc(
  browser: FlowBrowser,
  host: FlowHost,
  viewport: { readonly width: number; readonly height: number },
  title: string,
): Promise<{ context: BrowserContext; page: Page; problems: string[] }> {
  const opened = await signedInToDocs(browser, host, viewport);
  await opened.page.getByTestId("tavrin.stage.docs.add").click();
  await opened.page.getByLabel("Title").fill(title);
  await editBody(opened.page);
  return opened;
}

/** The doc's text as the body holds it: its rows joined by line breaks. */
export function bodyText(page: Page): Promise<string> {
  return docBody(page).evaluate((root) =>
    [...root.querySelectorAll(".tavrin-doc-line")].map((row) => row.textContent ?? "").join("\n"),
  );
}

/** Saves the doc and opens its read view. */
export async function savedAndRead(page: Page): Promise<Locator> {
  await page.getByTestId("tavrin.stage.docs.save").click();
  await page.getByText("Saved").first().waitFor(WAIT);
  await page.getByTestId("tavrin.stage.docs.read").click();
  return page.locator("[data-pane-route='shown']").last();
}

/** The read view's rows that hold text, as shown: bold in capitals, italic between underscores. */
export function readLooks(read: Locator): Promise<string[]> {
  return read.locator("p").evaluateAll((rows) =>
    rows
      .map((row) =>
        [...row.querySelectorAll("span")]
          .map((span) => {
            const style = getComputedStyle(span);
            const text = span.textContent ?? "";
            const cased = Number(style.fontWeight) >= 600 ? text.toUpperCase() : text;
            return style.fontStyle === "italic" && text !== "" ? `_${cased}_` : cased;
          })
          .join("")
          .trim(),
      )
      .filter((row) => row !== ""),
  );
}

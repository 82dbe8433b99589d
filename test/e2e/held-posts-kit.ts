import type { Page } from "playwright-core";

// Posts held in a page to make the order of two browsers' saves exact.

export const pathOf = (url: string): string => new URL(url).pathname;

/** Holds C's posts to `path` once they have left the page, until the returned call lets them go. */
export async function heldPosts(
  page: Page,
  path: () => string,
): Promise<{ readonly go: () => void; readonly held: () => boolean }> {
  let go: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    go = resolve;
  });
  let held = false;
  await page.route(
    (url) => pathOf(url.href) === path(),
    async (route) => {
      if (route.request().method() !== "POST") return route.fallback();
      held = true;
      await gate;
      return route.fallback();
    },
  );
  return { go, held: () => held };
}

/** When each post of `page` to `path` was answered, on the page's clock. */
export function answeredPosts(page: Page, path: () => string): number[] {
  const at: number[] = [];
  page.on("response", (response) => {
    if (response.request().method() === "POST" && pathOf(response.url()) === path()) at.push(Date.now());
  });
  return at;
}

/** The words of a save home took that another of the same moment replaced. */
export const replaced = (field: string, hers: string, value: string): string =>
  `Your ${field} "${hers}" was replaced by another save at the same moment; home now has "${value}".`;

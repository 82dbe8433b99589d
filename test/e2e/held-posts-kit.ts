import type { Page } from "playwright-core";

// Posts held in a page to make the order of two browsers' saves exact.

export const pathOf = (url: string): string => new URL(url).pathname;

/**
 * Holds C's posts to `path` once they have left the page, until `go` lets them go, or `goAt` does once they have
 * been held that many milliseconds, as home's answer on a slow link would come.
 */
export async function heldPosts(
  page: Page,
  path: () => string,
): Promise<{
  readonly go: () => void;
  readonly held: () => boolean;
  readonly goAt: (ms: number) => Promise<void>;
}> {
  let go: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    go = resolve;
  });
  let heldSince: number | null = null;
  await page.route(
    (url) => pathOf(url.href) === path(),
    async (route) => {
      if (route.request().method() !== "POST") return route.fallback();
      heldSince ??= performance.now();
      await gate;
      return route.fallback();
    },
  );
  const goAt = async (ms: number) => {
    const since = heldSince ?? performance.now();
    await new Promise((resolve) => setTimeout(resolve, Math.max(0, since + ms - performance.now())));
    go();
  };
  return { go, held: () => heldSince !== null, goAt };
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

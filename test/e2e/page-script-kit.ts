import type http from "node:http";
import type { Page } from "playwright-core";
import { closeServer, listenOnLoopback } from "../fixtures/loopback-http.ts";
import { type FlowBrowser, launchFlowBrowser } from "./flow-browser.ts";

/** A browser and a loopback server of small pages, for running the page scripts as any `evaluate` would. */
export interface PageScriptKit {
  readonly browser: FlowBrowser;
  /** Serves the HTML at the path (replacing what was there) and opens it in a fresh page. */
  open(path: string, html: string, viewport?: { width: number; height: number }): Promise<Page>;
  stop(): Promise<void>;
}

export async function startPageScriptKit(): Promise<PageScriptKit> {
  const pages = new Map<string, string>();
  let server: http.Server | null = null;
  let browser: FlowBrowser | null = null;
  try {
    const listening = await listenOnLoopback((req, res) => {
      const html = pages.get(new URL(req.url ?? "/", "http://127.0.0.1").pathname);
      res.writeHead(html === undefined ? 404 : 200, { "content-type": "text/html; charset=utf-8" });
      res.end(html ?? "no such page");
    });
    server = listening.server;
    const flowBrowser = await launchFlowBrowser();
    browser = flowBrowser;
    const opened: Page[] = [];
    return {
      browser: flowBrowser,
      async open(path, html, viewport = { width: 800, height: 600 }) {
        pages.set(path, html);
        const page = await flowBrowser.newPage({ viewport });
        opened.push(page);
        await page.goto(`${listening.baseUrl}${path}`);
        return page;
      },
      async stop() {
        for (const page of opened) await page.close();
        try {
          await flowBrowser.close();
        } finally {
          await closeServer(listening.server);
        }
      },
    };
  } catch (error) {
    await browser?.close();
    await closeServer(server);
    throw error;
  }
}

/** Evaluates a script's source and reads the JSON text it yields. */
export async function runScript(page: Page, source: string): Promise<Record<string, unknown>> {
  const answer: unknown = await page.evaluate(source);
  if (typeof answer !== "string") throw new Error(`The script gave no text: ${String(answer)}`);
  return JSON.parse(answer) as Record<string, unknown>;
}

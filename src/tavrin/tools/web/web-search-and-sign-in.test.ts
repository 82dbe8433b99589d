import { describe, expect, it } from "vitest";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { VaultController, VaultOutcome } from "../../contracts/browser/vault-controller.ts";
import type { VaultSession } from "../../contracts/browser/vault-session.ts";
import { openVaultNotInBuild } from "../../entry/absent-service-members.ts";
import type { SearchHit, SearchReport } from "../../web/meta-search/search-hit.ts";
import { webToolsKit } from "./web-tools-test-kit.node.ts";

function hit(title: string, i: number): SearchHit {
  return {
    url: `https://news.fixture.zz/${i}`,
    title,
    snippet: "s".repeat(400),
    engines: ["brave"],
    score: 1,
  };
}

/** A search that answers `count` hits (at most the asked number) and records each asked maximum. */
function scriptedSearch(count: number, title = "Tides") {
  const asked: number[] = [];
  const search = async (query: string, max: number): Promise<SearchReport> => {
    asked.push(max);
    const hits = Array.from({ length: Math.min(count, max) }, (_, i) => hit(title, i));
    return { query, hits, engines: new Map([["brave", count === 0 ? "failed: timeout" : "ok"]]) };
  };
  return { asked, search };
}

describe("web.search", () => {
  it.each([
    [undefined, 6],
    ["3", 6],
    [3, 3],
    [25, 10],
    [0, 1],
  ])("asks for max %j as %i hits", async (max, asked) => {
    const scripted = scriptedSearch(20);
    const kit = webToolsKit({ search: scripted.search });
    const result = await kit.call(
      "web.search",
      max === undefined ? { query: "tides" } : { query: "tides", max },
    );
    expect(scripted.asked).toEqual([asked]);
    expect((result.data.results as unknown[]).length).toBe(asked);
  });

  it("clips titles and snippets and marks the hits untrusted", async () => {
    const kit = webToolsKit({ search: scriptedSearch(1, "t".repeat(200)).search });
    const result = await kit.call("web.search", { query: "tides" });
    expect(result.untrusted).toBe(true);
    const [first] = result.data.results as { title: string; snippet: string; url: string }[];
    expect(first?.title).toBe(`${"t".repeat(139)}…`);
    expect(first?.snippet).toHaveLength(280);
    expect(first?.url).toBe("https://news.fixture.zz/0");
    expect(result.data.next).toBe(
      "web.open a result url (exactly as given) and web.read it before answering.",
    );
  });

  it("says when nothing was found, with each service's status", async () => {
    const kit = webToolsKit({ search: scriptedSearch(0).search });
    const result = await kit.call("web.search", { query: "tides" });
    expect(result.error).toBe("No results. Try other words.");
    expect(result.data).toEqual({ engines: { brave: "failed: timeout" } });
  });

  it("needs a query", async () => {
    const scripted = scriptedSearch(3);
    const result = await webToolsKit({ search: scripted.search }).call("web.search", { query: " " });
    expect(result.error).toBe("query is required.");
    expect(scripted.asked).toEqual([]);
  });
});

/** A vault that is connecting until the test binds it, and answers fills with `outcome`. */
class ScriptedVault
  extends ValueNotifier<number>
  implements Pick<VaultController, "bound" | "status" | "fillLogin" | "addListener" | "removeListener">
{
  bound = false;
  status: VaultController["status"] = "locked";
  readonly fills: number[] = [];

  constructor(public outcome: VaultOutcome) {
    super(0);
  }

  bind(): void {
    this.bound = true;
    this.value += 1;
  }

  async fillLogin(viewId: number): Promise<VaultOutcome> {
    this.fills.push(viewId);
    return this.outcome;
  }
}

function vaultWith(scripted: ScriptedVault): () => VaultSession {
  // The tool reads only the binding, the status and the fill.
  const controller = scripted as unknown as VaultController;
  return () => ({ controller, dispose: () => {}, invalidate: () => {}, hostWillChange: () => {} });
}

async function signInPage(kit: ReturnType<typeof webToolsKit>, address: string) {
  const opened = await kit.open(address);
  opened.session.viewId = 7;
  return opened;
}

describe("web.sign_in", () => {
  it("maps the vault missing from this build to its unavailable sentence", async () => {
    const kit = webToolsKit({ vault: openVaultNotInBuild });
    await signInPage(kit, "https://shop.fixture.zz/login");
    const result = await kit.call("web.sign_in", {});
    expect(result.error).toBe("The password vault is not set up on this phone (Settings, Passwords).");
    expect(result.data).toEqual({});
  });

  it("refuses an http page without asking the vault", async () => {
    const vault = new ScriptedVault("success");
    const kit = webToolsKit({ vault: vaultWith(vault) });
    await signInPage(kit, "http://shop.fixture.zz/login");
    const result = await kit.call("web.sign_in", {});
    expect(result.error).toBe("Only secure (https) pages can be signed in to.");
    expect(vault.fills).toEqual([]);
  });

  it.each([
    [{}, "Open the sign-in page with web.open first."],
    [{ tile_id: "web:none" }, "That page is not open in a browser tab."],
  ])("needs an open page: %j", async (args, sentence) => {
    const result = await webToolsKit().call("web.sign_in", args);
    expect(result.error).toBe(sentence);
  });

  it("waits for a connecting vault, then has it fill the page's view", async () => {
    const vault = new ScriptedVault("success");
    const kit = webToolsKit({ vault: vaultWith(vault) });
    await signInPage(kit, "https://shop.fixture.zz/login");
    const pending = kit.call("web.sign_in", {});
    await kit.clock.advance(3_000);
    expect(vault.fills).toEqual([]);
    vault.bind();
    const result = await pending;
    expect(vault.fills).toEqual([7]);
    expect(result.ok).toBe(true);
    expect(result.untrusted).toBe(false);
    expect(result.data).toEqual({
      filled: true,
      site: "shop.fixture.zz",
      next: "web.click the page's sign-in, log in or next button. If it asks for a code, ask the user for it.",
    });
  });

  it("gives up waiting after eight seconds and asks the vault anyway", async () => {
    const vault = new ScriptedVault("locked");
    const kit = webToolsKit({ vault: vaultWith(vault) });
    await signInPage(kit, "https://shop.fixture.zz/login");
    const pending = kit.call("web.sign_in", {});
    await kit.clock.advance(7_999);
    expect(vault.fills).toEqual([]);
    await kit.clock.advance(1);
    expect((await pending).error).toBe("The password vault stayed locked.");
  });

  it.each([
    ["cancelled", "The user cancelled, or the vault has no saved sign-in for this site."],
    ["unavailable", "The password vault is not set up on this phone (Settings, Passwords)."],
    ["failed", "No sign-in form was found on this page, or the vault could not fill it."],
    ["uncertain", "The vault could not confirm what happened; the user can check Settings, Passwords."],
  ] as const)("words the outcome %s", async (outcome, sentence) => {
    const vault = new ScriptedVault(outcome);
    vault.bind();
    const kit = webToolsKit({ vault: vaultWith(vault) });
    await signInPage(kit, "https://shop.fixture.zz/login");
    expect((await kit.call("web.sign_in", {})).error).toBe(sentence);
  });
});

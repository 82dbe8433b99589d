/*
 * Runs the browser guard's handlers directly, with a real request blocker and view counter behind
 * them and a new temporary folder as the data folder. The first test writes a list file,
 * configures the blocker through the channel, then asks the blocker itself about an ad. The other
 * tests pass malformed arguments and expect a rejected promise, or check the fixed social answers.
 */
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { NodeWorkspaceFiles } from "../../../src/platform/files/workspace-files.node.ts";
import { browserGuardChannel } from "./browser-guard-channel.ts";
import { RequestBlocker } from "./request-blocker.ts";
import { ViewBlocking } from "./view-blocking.ts";

/**
 * No view uses a profile here and clearing does nothing, so a rejected profile call must come from
 * the argument checks.
 */
const NO_PROFILES = { uses: () => false, clear: async () => {}, wipe: async () => {} };

describe("the browser guard's host channel", () => {
  let root = "";
  beforeEach(async () => {
    root = await mkdtemp(join(tmpdir(), "guard-"));
  });
  afterEach(async () => {
    await rm(root, { recursive: true, force: true });
  });
  const guard = () => {
    const files = new NodeWorkspaceFiles(root);
    const blocker = new RequestBlocker((path) => files.readText(path));
    return browserGuardChannel(blocker, new ViewBlocking(blocker), NO_PROFILES);
  };

  it("compiles the lists in the data folder and refuses a path that leaves it", async () => {
    const files = new NodeWorkspaceFiles(root);
    await files.writeText("tavrin_filters/easylist.txt", "||ads.fixture.zz^\n");
    const blocker = new RequestBlocker((path) => files.readText(path));
    const { handlers } = browserGuardChannel(blocker, new ViewBlocking(blocker), NO_PROFILES);
    const build = await handlers.configure({
      enabled: true,
      lists: [
        { id: "easylist", path: "tavrin_filters/easylist.txt" },
        { id: "outside", path: "../../etc/hosts" },
      ],
      rules: "",
      allow: [],
    });
    // A path that cannot be read lands in `missing` and does not fail the build; the one easylist
    // line makes the total 1.
    expect(build).toMatchObject({ rules: 1, lists: { easylist: 1 }, missing: ["outside"] });
    const ad = {
      url: "https://ads.fixture.zz/a.js",
      pageUrl: "https://news.fixture.zz/",
      resourceType: "Script",
      mainDocument: false,
      ownPage: false,
    };
    expect(blocker.shouldBlock(ad)).toBe(true);
    // Changes the sites without compiling again and drops the remembered page facts, so the same
    // request flips to unblocked.
    await handlers.set_allow({ allow: ["news.fixture.zz"] });
    expect(blocker.shouldBlock(ad)).toBe(false);
  });

  // `null` is read as an empty map, so it fails on the missing `enabled`.
  it.each([
    [{ enabled: "yes", lists: [], rules: "", allow: [] }],
    [{ enabled: true, lists: [{ id: 1 }], rules: "", allow: [] }],
    [{ enabled: true, lists: [], rules: "", allow: [3] }],
    [null],
  ])("refuses %j", async (args) => {
    await expect(guard().handlers.configure(args)).rejects.toThrow();
  });

  // "../x" is a text and its view number is valid, so here it is `profileName` that refuses.
  it.each([
    ["attach", { view_id: "1" }],
    ["stats", {}],
    ["note_page", { view_id: 1 }],
    ["set_view_allow", { view_id: 1, allow: "yes" }],
    ["use_profile", { view_id: 1, profile: "../x" }],
    ["clear_profile", { profile: 3 }],
  ] as const)("refuses %s with %j", async (method, args) => {
    await expect(guard().handlers[method](args)).rejects.toThrow();
  });

  it("answers no social watch and no social apps", async () => {
    const { handlers } = guard();
    expect(await handlers.social_watch({ packages: [] })).toBeNull();
    expect(await handlers.social_apps(null)).toEqual([]);
  });
});

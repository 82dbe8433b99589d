import { mkdir, mkdtemp, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  type RuntimeHost,
  startRuntimeHost,
} from "../../../../host/channels/runtime/runtime-host-test-kit.ts";
import { TestPainter } from "../../../../host/channels/runtime/test-painter.ts";
import { CancelToken } from "../../../foundation/cancel-token.ts";
import type { JsonObject } from "../../../foundation/json/json-value.ts";
import { NodeWorkspaceFiles } from "../../../platform/files/workspace-files.node.ts";
import { TavrinModelCatalog } from "../../agent/engines/on-phone/model-catalog.ts";
import { SHIPPED_MODEL_CATALOG } from "../../agent/engines/on-phone/shipped-model-catalog.ts";
import { ToolCall, type ToolContext } from "../../contracts/tool-contracts.ts";
import type { ToolResult } from "../../contracts/tool-result.ts";
import type { PreviewTiles } from "../../web/previews/preview-tiles.ts";
import { TavrinWorkspace } from "../../web/workspace/tavrin-workspace.ts";
import { type MediaToolParts, mediaTools } from "./media-tools.ts";
import { PhoneRunKit } from "./phone-tools-test-kit.node.ts";

/** Where the shipped catalog keeps the picture model. */
export const PICTURE_FILE = "sd/flux2-klein-4b/flux-2-klein-4b-Q4_0.gguf";
/** Where the test catalog keeps the clip model, which the shipped one does not list. */
export const CLIP_FILES = [
  "sd/wan21/Wan2.1-T2V-1.3B-Q8_0.gguf",
  "sd/wan21/umt5-xxl-encoder-Q8_0.gguf",
] as const;

/** The shipped catalog with the clip model added. */
function testCatalog(): TavrinModelCatalog {
  const models = SHIPPED_MODEL_CATALOG.models as JsonObject[];
  return TavrinModelCatalog.fromJson({
    models: [
      ...models,
      {
        id: "wan21-t2v-1.3b",
        role: "video",
        displayName: "Wan 2.1 T2V 1.3B",
        file: CLIP_FILES[0] as string,
        files: CLIP_FILES.map((path) => ({ path, bytes: 4 })),
      },
    ],
  });
}

/** The browser's tiles as the clip tool sees them: every address opened, each in a tile of its own. */
class OpenedTiles {
  readonly opened: { url: string; focus: boolean; newTab: boolean }[] = [];
  /** When set, opening fails with it. */
  failure: Error | null = null;

  readonly tiles: PreviewTiles = {
    open: async (url, focus, options) => {
      if (this.failure !== null) throw this.failure;
      this.opened.push({ url, focus, newTab: options?.newTab === true });
      return `web-${this.opened.length}`;
    },
    waitForLoad: () => Promise.reject(new Error("not used")),
    evaluateOwnScript: () => Promise.reject(new Error("not used")),
    describe: () => "",
    infoFor: () => ({ value: { url: "" } }),
    preparePreviewClick: () => Promise.reject(new Error("not used")),
    clickPreparedPreview: () => Promise.reject(new Error("not used")),
  };
}

/**
 * The member's run loop over the fixture home server and a scripted model,
 * with the host's own "tavrin/runtime" handlers in process and the test
 * painter answering its picture calls; the painter's files and the
 * workspace share one data folder. The two media tools are registered.
 */
export class MediaRunKit {
  readonly run = new PhoneRunKit();
  readonly browser = new OpenedTiles();
  root = "";
  painter!: TestPainter;
  host!: RuntimeHost;
  workspace!: TavrinWorkspace;
  parts!: MediaToolParts;

  async start(options: { readonly painter?: boolean } = {}): Promise<void> {
    this.root = await mkdtemp(join(tmpdir(), "tavrin-media-"));
    this.painter = new TestPainter(this.root);
    this.host = await startRuntimeHost({
      overrides: options.painter === false ? {} : this.painter.handlers,
    });
    await this.run.start({ native: this.host.native });
    this.workspace = new TavrinWorkspace(new NodeWorkspaceFiles(this.root));
    const catalog = testCatalog();
    this.parts = {
      workspace: this.workspace,
      previewTiles: this.browser.tiles,
      catalog: async () => catalog,
    };
    for (const tool of mediaTools(this.run.kit.services, this.parts))
      this.run.kit.services.tools.register(tool);
  }

  async stop(): Promise<void> {
    await this.run.stop();
    await this.host.close();
    await rm(this.root, { recursive: true, force: true });
  }

  /** Puts model files of that size into the host's models folder. */
  async addModelFiles(paths: readonly string[], bytes = 4): Promise<void> {
    for (const path of paths) {
      await mkdir(join(this.host.modelsDir, path, ".."), { recursive: true });
      await writeFile(join(this.host.modelsDir, path), Buffer.alloc(bytes));
    }
  }

  context(
    options: { runId?: string; ordinal?: number; privateTileId?: string | null; cancel?: CancelToken } = {},
  ): ToolContext {
    return {
      runId: options.runId ?? "3f2a9c1e-5b7d-4e2f-9a1b-2c3d4e5f6a7b",
      privateTileId: options.privateTileId ?? null,
      ordinal: options.ordinal ?? 3,
      attemptId: "a1",
      cancel: options.cancel ?? new CancelToken(),
      services: this.run.kit.services,
    };
  }

  /** Runs a media tool directly in the context. */
  call(name: string, args: JsonObject, context: ToolContext = this.context()): Promise<ToolResult> {
    const tool = this.run.kit.services.tools.lookup(name);
    if (tool === null) throw new Error(`No tool ${name}`);
    return tool.run(new ToolCall("call-1", name, args), context);
  }

  /** The uploads home received, in order. */
  get uploads(): JsonObject[] {
    return this.run.kit.home.policies.uploads as JsonObject[];
  }
}

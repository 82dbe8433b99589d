import { connectPageToHost } from "../../../src/device/host-bridge.ts";
import { registerDeviceHandlers } from "../../../src/device/register-device-handlers.ts";
import { isJsonObject } from "../../../src/foundation/json/json-value.ts";
import { channels } from "../../../src/platform/channel-registry.ts";
import { OpfsAppFiles } from "../../../src/platform/files/app-files.browser.ts";
import { MethodChannel } from "../../../src/platform/method-channel.ts";
import { PlatformException } from "../../../src/platform/platform-exception.ts";
import { browserWebSocket } from "../../../src/platform/web-socket.browser.ts";
import { startMemberServices } from "./member-session.ts";
import { renderModelsSection } from "./models-section-page.tsx";

// The models section on the host's runtime, with a scripted preparer in the page that lists one
// prepared Q4 copy of the fast model: ?home=&token= for the member, ?theme=dark for the dark theme.
const query = new URLSearchParams(location.search);
const COPY_BYTES = 1_000_000;

/** The fast model's digest and the host runtime's manifest, as the host reads them. */
async function sourceIdentity(): Promise<{ model: string; manifest: string; bytes: number }> {
  const answer = await new MethodChannel("tavrin/runtime").invoke("llmPerformanceEnvironment", {
    engineId: "device.fast",
    modelRelPath: "llm/Bonsai-8B-Q1_0.gguf",
    ctx: 4096,
    threads: 2,
  });
  const map = isJsonObject(answer) ? answer : {};
  const allocation = isJsonObject(map.allocation) ? map.allocation : {};
  return {
    model: String(map.modelSha256),
    manifest: String(map.runtimeManifestSha256),
    bytes: Number(allocation.modelBytes),
  };
}

function installScriptedPreparer(identity: { model: string; manifest: string; bytes: number }): void {
  channels.register("tavrin/model_derivatives", {
    inspect: async ({ sourceId }) => ({
      schema: 1,
      sourceId,
      sourceSha256: identity.model,
      headerSha256: "b".repeat(64),
      converterSha256: "c".repeat(64),
      runtimeManifestSha256: identity.manifest,
      sourceBytes: identity.bytes,
      availableBytes: 8 * 1024 ** 3,
      reserveBytes: 2_147_483_648,
      targets: [
        { codec: "q2_0", supported: false, outputBytes: 0 },
        { codec: "q4_0", supported: true, outputBytes: COPY_BYTES },
      ],
      prepared: [
        {
          artifactId: "e".repeat(64),
          sourceSha256: identity.model,
          outputSha256: "f".repeat(64),
          outputBytes: COPY_BYTES,
          codec: "q4_0",
          modelInferenceQualified: false,
        },
      ],
    }),
    // This preparer only lists its copy; a new preparation is refused as a busy phone's would be.
    prepare: async () => {
      throw new PlatformException("busy", "scripted preparer");
    },
    status: async () => {
      throw new PlatformException("busy", "scripted preparer");
    },
    cancel: async (args) => ({ schema: 1, ...args, state: "cancelled", cleanupComplete: true }),
  });
}

async function start(): Promise<void> {
  await connectPageToHost(browserWebSocket);
  // The app's files give the services the host's audio side, whose quiet the checks ask for.
  const files = new OpfsAppFiles();
  registerDeviceHandlers(undefined, files);
  installScriptedPreparer(await sourceIdentity());
  const session = await startMemberServices(query, undefined, files);
  renderModelsSection(session, query);
}

void start();

import { type ChannelRegistry, channels } from "../../../platform/channel-registry.ts";
import { MethodChannel } from "../../../platform/method-channel.ts";
import { MissingPluginException, PlatformException } from "../../../platform/platform-exception.ts";
import type { SelfTestFiles } from "../self-test-assets.ts";

const NO_FILE_ACCESS = "This build cannot change files in the models folder";

/**
 * The app's file access beside the models folder, through the host: model
 * files are deleted by their path inside that folder, and the phone checks'
 * evidence goes under "tavrin-checks". The host keeps every path inside.
 */
export class HostModelFiles {
  private readonly channel: MethodChannel<"tavrin/model_files">;

  constructor(registry: ChannelRegistry = channels) {
    this.channel = new MethodChannel("tavrin/model_files", registry);
  }

  /** Whether a file was there to delete. */
  async deleteModelFile(relPath: string): Promise<boolean> {
    return (await this.call(() => this.channel.invoke("deleteModelFile", { relPath }))) === true;
  }

  async writeCheckEvidence(fileName: string, json: string): Promise<void> {
    await this.call(() => this.channel.invoke("writeCheckEvidence", { fileName, json }));
  }

  /** Writes a receipt that is never overwritten; false when one of that name was already there. */
  async writeReceiptOnce(fileName: string, json: string): Promise<boolean> {
    return (
      (await this.call(() => this.channel.invoke("writeCheckEvidence", { fileName, json, keep: true }))) !==
      ""
    );
  }

  /** Makes the self-test folder beside the models folder; answers its path. */
  async makeSelfTestFolder(): Promise<string> {
    return String(await this.call(() => this.channel.invoke("makeSelfTestFolder", null)));
  }

  /** Writes one self-test file by its plain name; answers its path. */
  async writeSelfTestFile(fileName: string, bytes: Uint8Array): Promise<string> {
    return String(await this.call(() => this.channel.invoke("writeSelfTestFile", { fileName, bytes })));
  }

  /** The speech self-test's files: the shipped recording, and what it writes under the self-test folder. */
  selfTestFiles(recording: () => Promise<Uint8Array>): SelfTestFiles {
    return {
      recording,
      makeFolder: async () => {
        await this.makeSelfTestFolder();
      },
      // The host keeps the folder; only the name travels.
      writeFile: async (path, bytes) => {
        await this.writeSelfTestFile(path.slice(path.lastIndexOf("/") + 1), bytes);
      },
    };
  }

  private async call(invoke: () => Promise<unknown>): Promise<unknown> {
    try {
      return await invoke();
    } catch (error) {
      if (error instanceof MissingPluginException) throw new PlatformException("unsupported", NO_FILE_ACCESS);
      throw error;
    }
  }
}

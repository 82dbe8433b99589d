import { type ChannelRegistry, channels } from "../../platform/channel-registry.ts";
import { MethodChannel } from "../../platform/method-channel.ts";
import { MissingPluginException, PlatformException } from "../../platform/platform-exception.ts";

const UNSUPPORTED = "Tavrin's on-device runtime is not in this build";

/** The app's own window and links out of it, through "tavrin/device". */
export class AppWindow {
  private readonly device: MethodChannel<"tavrin/device">;

  constructor(registry: ChannelRegistry = channels) {
    this.device = new MethodChannel("tavrin/device", registry);
  }

  /**
   * PNG bytes of the app's window; null where the phone cannot capture it or the member refused.
   * @public the tile capture's window, once the shell is given one
   */
  async captureWindow(): Promise<Uint8Array | null> {
    try {
      const reply = await this.device.invoke("captureWindow", null);
      return reply instanceof Uint8Array ? reply : null;
    } catch (error) {
      if (error instanceof MissingPluginException) return null;
      if (error instanceof PlatformException && error.code === "unsupported") return null;
      throw error;
    }
  }

  /**
   * Opens the address outside the app; whether it opened.
   * @public the links the assistant's answers and tiles open
   */
  async openExternalUrl(url: URL): Promise<boolean> {
    try {
      return (await this.device.invoke("openUrl", { url: url.href })) === true;
    } catch (error) {
      if (error instanceof MissingPluginException) throw new PlatformException("unsupported", UNSUPPORTED);
      throw error;
    }
  }
}

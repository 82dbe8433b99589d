import type { QuorlinApi } from "../../../net/quorlin-api.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import { tavrinUuidV4 } from "../../contracts/runs/run-texts.ts";

const DEVICE_ID_KEY = "tavrin_device_id";

/**
 * The id this phone gives home for its runs, found once for the life of the
 * client: the API client's device header, else the stored "tavrin_device_id",
 * else a new random id that is stored there (or, when the store fails, used
 * unstored).
 */
export class DeviceIdSource {
  private found: string | null = null;

  constructor(
    private readonly preferences: Preferences,
    private readonly newId: () => string = tavrinUuidV4,
  ) {}

  valueFor(api: QuorlinApi): string {
    if (this.found !== null) return this.found;
    this.found = api.deviceId !== "" ? api.deviceId : this.stored();
    return this.found;
  }

  private stored(): string {
    try {
      const kept = this.preferences.getString(DEVICE_ID_KEY);
      if (kept !== null && kept !== "") return kept;
      const made = this.newId();
      this.preferences.setString(DEVICE_ID_KEY, made).catch(() => {});
      return made;
    } catch {
      return this.newId();
    }
  }
}

import { jsonText } from "../foundation/json/json-readers.ts";
import { isJsonObject } from "../foundation/json/json-value.ts";

/** The remembered portal account the sign-in page offers again. */
export class SavedPortalProfile {
  constructor(
    readonly accountId: string,
    readonly username: string,
    readonly displayName: string,
  ) {
    Object.freeze(this);
  }

  /** The display name, else the user name. */
  get label(): string {
    return this.displayName !== "" ? this.displayName : this.username;
  }

  encode(): string {
    return JSON.stringify({
      account_id: this.accountId,
      username: this.username,
      display_name: this.displayName,
    });
  }

  /** Never fails: damaged text, or a blank user name, is no profile. */
  static decode(text: string | null): SavedPortalProfile | null {
    if (text === null || text === "") return null;
    let value: unknown;
    try {
      value = JSON.parse(text);
    } catch {
      return null;
    }
    if (!isJsonObject(value)) return null;
    const username = jsonText(value.username).trim();
    if (username === "") return null;
    return new SavedPortalProfile(
      jsonText(value.account_id).trim(),
      username,
      jsonText(value.display_name).trim(),
    );
  }
}

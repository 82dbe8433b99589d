import { ChangeNotifier } from "../../../foundation/change-notifier.ts";
import { decodeJson } from "../../../foundation/json/json-decode.ts";
import { encodeJson } from "../../../foundation/json/json-encode.ts";
import { isJsonObject, type JsonObject, type JsonValue } from "../../../foundation/json/json-value.ts";
import type { Preferences, PreferenceValue } from "../../../platform/preferences.ts";
import type { AvatarParts } from "../../contracts/tiles/avatar-parts.ts";
import { isTileKind, type TileKind } from "../../contracts/tiles/tile-kind.ts";
import { keepMine } from "../../contracts/writes/older-form.ts";
import { AvatarSpec, pick } from "./avatar.ts";
import { DETENTS, type Detent } from "./layout/detent.ts";
import { CAROUSEL_POSITIONS, type CarouselPosition } from "./layout/shell-geometry.ts";

/** System follows the phone's brightness; light and dark force it. */
export const THEME_MODES = ["system", "light", "dark"] as const;
export type ThemeMode = (typeof THEME_MODES)[number];

export function settingsStorageKey(userId: string): string {
  return `tavrin.settings.v1.${userId}`;
}

// Every settings object not yet disposed, in the order made; the class-level operations walk it.
const live = new Set<TavrinShellSettings>();

/**
 * The member's choices for the assistant shell on this phone. Stored per
 * member, except the approvals bypass, which always comes from the home
 * server. Every effective change notifies, then starts a save it does not
 * wait for; an unchanged value does nothing.
 */
export class TavrinShellSettings extends ChangeNotifier {
  readonly userId: string;
  private carouselValue: CarouselPosition = "top";
  private startDetentValue: Detent = "expanded";
  private themeValue: ThemeMode = "light";
  private engineDetailsValue = true;
  private reducedMotionValue = false;
  private hapticsValue = true;
  private avatarValue = AvatarSpec.defaultSpec;
  private readonly fullScreen = new Map<TileKind, boolean>();
  /** The look was last changed on this phone, so the server's look at start-up does not replace it. */
  private avatarLocal = false;
  private neverAskValue = false;
  /** The stored object as this one last read or wrote it: a save's own changes are what differ from it. */
  private storedAs: JsonObject;

  constructor(
    userId: string,
    private readonly preferences: Preferences,
  ) {
    super();
    this.userId = userId;
    this.storedAs = this.toJson();
    live.add(this);
  }

  get carousel(): CarouselPosition {
    return this.carouselValue;
  }

  set carousel(value: CarouselPosition) {
    if (value === this.carouselValue) return;
    this.carouselValue = value;
    this.changed();
  }

  /** The detent the sheet starts in: compact or expanded. */
  get startDetent(): Detent {
    return this.startDetentValue;
  }

  set startDetent(value: Detent) {
    if (value === this.startDetentValue) return;
    this.startDetentValue = value;
    this.changed();
  }

  get theme(): ThemeMode {
    return this.themeValue;
  }

  set theme(value: ThemeMode) {
    if (value === this.themeValue) return;
    this.themeValue = value;
    this.changed();
  }

  /** The presence strip may show the engine's tier words. */
  get engineDetailsInStrip(): boolean {
    return this.engineDetailsValue;
  }

  set engineDetailsInStrip(value: boolean) {
    if (value === this.engineDetailsValue) return;
    this.engineDetailsValue = value;
    this.changed();
  }

  /** The app's own reduced-motion switch, combined with the phone's setting. */
  get reducedMotion(): boolean {
    return this.reducedMotionValue;
  }

  set reducedMotion(value: boolean) {
    if (value === this.reducedMotionValue) return;
    this.reducedMotionValue = value;
    this.changed();
  }

  get haptics(): boolean {
    return this.hapticsValue;
  }

  set haptics(value: boolean) {
    if (value === this.hapticsValue) return;
    this.hapticsValue = value;
    this.changed();
  }

  get avatar(): AvatarSpec {
    return this.avatarValue;
  }

  set avatar(value: AvatarSpec) {
    if (value.equals(this.avatarValue)) return;
    this.avatarValue = value;
    this.changed();
  }

  /** The member's approvals level on the home server is "never"; not stored. */
  get neverAsk(): boolean {
    return this.neverAskValue;
  }

  set neverAsk(value: boolean) {
    if (value === this.neverAskValue) return;
    this.neverAskValue = value;
    this.notifyListeners();
  }

  /** The member's full-screen choice for the kind, or null when never chosen. */
  fullScreenChoice(kind: TileKind): boolean | null {
    return this.fullScreen.get(kind) ?? null;
  }

  setFullScreen(kind: TileKind, value: boolean): void {
    if (this.fullScreen.get(kind) === value) return;
    this.fullScreen.set(kind, value);
    this.changed();
  }

  /**
   * Takes a look that came from the home server. A look chosen on this phone
   * outlives the server's look at start-up; after a save (`saved`) the
   * server's look wins and the local mark is cleared.
   */
  adoptServerAvatar(value: JsonValue | undefined, options: { readonly saved?: boolean } = {}): void {
    if (!isJsonObject(value)) return;
    const saved = options.saved ?? false;
    if (this.avatarLocal && !saved) return;
    if (saved) this.avatarLocal = false;
    this.avatar = AvatarSpec.fromJson({ ...value });
  }

  /** Reads the stored settings; any failure keeps what was applied so far. Notifies once at the end. */
  async load(): Promise<void> {
    try {
      const text = this.preferences.getString(settingsStorageKey(this.userId));
      if (text !== null) this.apply(decodeJson(text));
    } catch {
      // Damaged settings leave the defaults.
    }
    this.storedAs = this.toJson();
    this.notifyListeners();
  }

  toJson(): JsonObject {
    return {
      carousel: this.carouselValue,
      start: this.startDetentValue,
      theme: this.themeValue,
      engine_details: this.engineDetailsValue,
      reduced_motion: this.reducedMotionValue,
      haptics: this.hapticsValue,
      avatar: this.avatarValue.toJson(),
      avatar_local: this.avatarLocal,
      full_screen: Object.fromEntries(this.fullScreen),
    };
  }

  override dispose(): void {
    live.delete(this);
    super.dispose();
  }

  /** The member's stored theme mode, for pages drawn outside the shell; light when none is stored. */
  static storedTheme(userId: string, preferences: Preferences): ThemeMode {
    try {
      const text = preferences.getString(settingsStorageKey(userId));
      const stored = text === null ? null : decodeJson(text);
      return isJsonObject(stored) ? pick(THEME_MODES, stored.theme, "light") : "light";
    } catch {
      return "light";
    }
  }

  /** Every live settings object of the member takes the approvals bypass flag. */
  static adoptNeverAskEverywhere(userId: string, value: boolean): void {
    for (const settings of [...live]) {
      if (settings.userId === userId) settings.neverAsk = value;
    }
  }

  /**
   * The member's live settings take the look the member just saved to the
   * home server. Another member's settings keep their own look.
   */
  static adoptAvatarEverywhere(userId: string, value: JsonValue | undefined): void {
    if (!isJsonObject(value)) return;
    for (const settings of [...live]) {
      if (settings.userId !== userId) continue;
      settings.avatarLocal = false;
      settings.avatar = AvatarSpec.fromJson({ ...value });
    }
  }

  /**
   * Changes the look on this phone, for the member's live settings only.
   * The resulting look of the last one changed, or null when none of the
   * member's settings is live.
   */
  static changeLookEverywhere(userId: string, parts: AvatarParts): AvatarSpec | null {
    let result: AvatarSpec | null = null;
    for (const settings of [...live]) {
      if (settings.userId !== userId) continue;
      settings.avatarLocal = true;
      settings.avatar = settings.avatar.copyWith(parts);
      result = settings.avatar;
    }
    return result;
  }

  private changed(): void {
    try {
      this.notifyListeners();
    } finally {
      void this.save();
    }
  }

  /**
   * Writes the whole object, made over what the store holds just before:
   * another tab of this browser may have saved its own choices since this
   * object loaded, and those it did not change here stay.
   */
  private async save(): Promise<void> {
    const wrote: { before?: JsonObject; mine?: JsonObject } = {};
    try {
      await this.preferences.merge(settingsStorageKey(this.userId), (held) => {
        wrote.before = this.storedAs;
        wrote.mine = this.toJson();
        this.storedAs = wrote.mine;
        return encodeJson(settingsOverStored(wrote.before, wrote.mine, held));
      });
    } catch {
      // A failed save is dropped; its changes still count as changes for the next one.
      if (wrote.before !== undefined && this.storedAs === wrote.mine) this.storedAs = wrote.before;
    }
  }

  // Writes the stored fields directly, in order, without notifying; a failure part-way keeps what came before.
  private apply(stored: JsonValue): void {
    if (!isJsonObject(stored)) return;
    this.carouselValue = pick(CAROUSEL_POSITIONS, stored.carousel, this.carouselValue);
    const start = pick(DETENTS, stored.start, this.startDetentValue);
    this.startDetentValue = start === "compact" ? "compact" : "expanded";
    this.themeValue = pick(THEME_MODES, stored.theme, this.themeValue);
    if (typeof stored.engine_details === "boolean") this.engineDetailsValue = stored.engine_details;
    if (typeof stored.reduced_motion === "boolean") this.reducedMotionValue = stored.reduced_motion;
    if (typeof stored.haptics === "boolean") this.hapticsValue = stored.haptics;
    if (isJsonObject(stored.avatar)) this.avatarValue = AvatarSpec.fromJson({ ...stored.avatar });
    if (typeof stored.avatar_local === "boolean") this.avatarLocal = stored.avatar_local;
    const fullScreen = stored.full_screen;
    if (isJsonObject(fullScreen)) {
      for (const [kind, choice] of Object.entries(fullScreen)) {
        if (isTileKind(kind) && typeof choice === "boolean") this.fullScreen.set(kind, choice);
      }
    }
  }
}

function storedObject(held: PreferenceValue | null): JsonObject {
  try {
    const stored = typeof held === "string" ? decodeJson(held) : null;
    return isJsonObject(stored) ? stored : {};
  } catch {
    return {};
  }
}

/**
 * The settings to store: the keys `mine` changed from `before` are its own,
 * the rest as `held` (the stored text now) has them; full-screen choices go
 * kind by kind, so another tab's choice for another kind stays.
 */
function settingsOverStored(before: JsonObject, mine: JsonObject, held: PreferenceValue | null): JsonObject {
  const stored = storedObject(held);
  const merged = keepMine(before, mine, stored);
  const asObject = (value: JsonValue | undefined): JsonObject => (isJsonObject(value) ? value : {});
  const screens = asObject(stored.full_screen);
  merged.full_screen = {
    ...screens,
    ...keepMine(asObject(before.full_screen), asObject(mine.full_screen), screens),
  };
  return merged;
}

import type { Listenable } from "../../../foundation/change-notifier.ts";
import { mergedListenable } from "../../../foundation/merged-listenable.ts";
import { ValueNotifier } from "../../../foundation/value-notifier.ts";
import type { Preferences } from "../../../platform/preferences.ts";
import type { TavrinShellSettings, ThemeMode } from "./tavrin-shell-settings.ts";

export type CarouselPlacement = "top" | "bottom";

/** Where a member's look-and-feel choices sit among the preferences. */
export const uiPrefsPrefixOf = (member: string): string => `tavrin.ui.v1.${member}.`;
export type StartSize = "compact" | "large";

/**
 * The member's six look-and-feel choices on this phone, one observable value
 * each, written through under "tavrin.ui.v1.<member>.<name>". Reads and
 * writes never fail to their callers: a failed read keeps what the values
 * held, a failed write keeps the change in memory only.
 */
export class TavrinUiPrefs {
  private static shared: TavrinUiPrefs | null = null;

  static get instance(): TavrinUiPrefs {
    TavrinUiPrefs.shared ??= new TavrinUiPrefs();
    return TavrinUiPrefs.shared;
  }

  readonly carousel = new ValueNotifier<CarouselPlacement>("top");
  readonly startSize = new ValueNotifier<StartSize>("large");
  readonly engineDetails = new ValueNotifier(true);
  readonly theme = new ValueNotifier<ThemeMode>("light");
  readonly reducedMotion = new ValueNotifier(false);
  readonly haptics = new ValueNotifier(true);
  private user = "";
  private loaded = false;
  private store: Preferences | null = null;

  /** Fires on a change of any of the six; a new object per call. */
  get any(): Listenable {
    return mergedListenable([
      this.carousel,
      this.startSize,
      this.engineDetails,
      this.theme,
      this.reducedMotion,
      this.haptics,
    ]);
  }

  /** Reads the member's values once per member; what is missing or of another type keeps its default. */
  async load(userId: string, store: Preferences): Promise<void> {
    if (this.loaded && userId === this.user) return;
    this.user = userId;
    this.loaded = true;
    this.store = store;
    try {
      this.carousel.value = store.getString(this.key("carousel")) === "bottom" ? "bottom" : "top";
      this.startSize.value = store.getString(this.key("start")) === "compact" ? "compact" : "large";
      this.engineDetails.value = store.getBool(this.key("engine_details")) ?? true;
      const theme = store.getString(this.key("theme"));
      this.theme.value = theme === "dark" || theme === "system" ? theme : "light";
      this.reducedMotion.value = store.getBool(this.key("reduced_motion")) ?? false;
      this.haptics.value = store.getBool(this.key("haptics")) ?? true;
    } catch {
      // A key of another type ends the read; the rest keep what they held.
    }
  }

  setCarousel = (value: CarouselPlacement): void => this.set(this.carousel, "carousel", value);
  setStartSize = (value: StartSize): void => this.set(this.startSize, "start", value);
  setEngineDetails = (value: boolean): void => this.set(this.engineDetails, "engine_details", value);
  setTheme = (value: ThemeMode): void => this.set(this.theme, "theme", value);
  setReducedMotion = (value: boolean): void => this.set(this.reducedMotion, "reduced_motion", value);
  setHaptics = (value: boolean): void => this.set(this.haptics, "haptics", value);

  private key(name: string): string {
    return uiPrefsPrefixOf(this.user) + name;
  }

  private set<T extends string | boolean>(notifier: ValueNotifier<T>, name: string, value: T): void {
    notifier.value = value;
    const store = this.store;
    if (store === null) return;
    const key = this.key(name);
    const write = typeof value === "boolean" ? store.setBool(key, value) : store.setString(key, value);
    void write.catch(() => {});
  }
}

/**
 * Keeps the look-and-feel choices and the shell's own settings in step both
 * ways, each value copied only when it differs; the returned call ends it.
 * The shell's settings are older, so at the start they are what the
 * choices take: a member's carousel or theme from before is not lost.
 */
export function linkUiPrefs(prefs: TavrinUiPrefs, shell: TavrinShellSettings): () => void {
  const toShell = () => {
    shell.carousel = prefs.carousel.value;
    shell.startDetent = prefs.startSize.value === "compact" ? "compact" : "expanded";
    shell.theme = prefs.theme.value;
    shell.engineDetailsInStrip = prefs.engineDetails.value;
    shell.reducedMotion = prefs.reducedMotion.value;
    shell.haptics = prefs.haptics.value;
  };
  const toPrefs = () => {
    if (prefs.carousel.value !== shell.carousel) prefs.setCarousel(shell.carousel);
    const size = shell.startDetent === "compact" ? "compact" : "large";
    if (prefs.startSize.value !== size) prefs.setStartSize(size);
    if (prefs.theme.value !== shell.theme) prefs.setTheme(shell.theme);
    if (prefs.engineDetails.value !== shell.engineDetailsInStrip)
      prefs.setEngineDetails(shell.engineDetailsInStrip);
    if (prefs.reducedMotion.value !== shell.reducedMotion) prefs.setReducedMotion(shell.reducedMotion);
    if (prefs.haptics.value !== shell.haptics) prefs.setHaptics(shell.haptics);
  };
  const any = prefs.any;
  any.addListener(toShell);
  shell.addListener(toPrefs);
  toPrefs();
  return () => {
    any.removeListener(toShell);
    shell.removeListener(toPrefs);
  };
}

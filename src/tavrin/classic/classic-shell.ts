import { ChangeNotifier } from "../../foundation/change-notifier.ts";
import { type Clock, systemClock, type Timer } from "../../foundation/clock.ts";

/** The classic shell's tabs, in order; `icon` is a glyph of the app's icon font. */
export const CLASSIC_TABS = [
  { label: "Chat", icon: 0xe0bf },
  { label: "Planner", icon: 0xebcc },
  { label: "Groceries", icon: 0xe8cb },
  { label: "Media", icon: 0xe04a },
  { label: "Notes", icon: 0xe745 },
  { label: "Budget", icon: 0xe2eb },
  { label: "Settings", icon: 0xe8b8 },
  { label: "Tasks", icon: 0xe65f },
] as const;

export const MEDIA_TAB = 3;

/** Widths from this one up show the side rail; narrower ones the bottom bar. */
const RAIL_MIN_WIDTH = 980;

export function usesRail(width: number): boolean {
  return width >= RAIL_MIN_WIDTH;
}

export const SHARED_WAITING = "Your shared video is waiting in Media.";

const NOTICE_MS = 4000;

/** Whether the page of a tab may be left now; a page with unsaved work asks the member. */
export type LeaveCheck = (tab: number) => Promise<boolean>;

/** What a tab's page tells the shell: whether it may be left now, and what it does at each visit. */
export interface ClassicPageHooks {
  readonly canLeave?: () => Promise<boolean>;
  readonly visited?: () => void;
  /**
   * The system back gesture on this page: true when a sub-view took it (one view back, or a question the member
   * answered), false at the page's home, where the gesture leaves.
   */
  readonly back?: () => Promise<boolean>;
}

/** Which tab is shown, the leave check before a switch, and where shared text goes. */
export class ClassicShellController extends ChangeNotifier {
  selected = 0;
  /** A brief notice for the member, cleared after 4 s. */
  notice: string | null = null;
  private noticeTimer: Timer | null = null;
  private readonly pages = new Map<number, ClassicPageHooks>();
  // Per tab, what stands over its page's own view (a list's detail, a full-screen player), newest last.
  private readonly layers = new Map<number, (() => void)[]>();

  /** Without a leave check of its own, the shell asks the page of the shown tab; a page without one may be left. */
  constructor(
    private readonly leaveCheck: LeaveCheck | null = null,
    private readonly clock: Clock = systemClock,
  ) {
    super();
  }

  /** A tab's page joins the shell; the returned function takes it off again. */
  attachPage(tab: number, hooks: ClassicPageHooks): () => void {
    this.pages.set(tab, hooks);
    return () => {
      if (this.pages.get(tab) === hooks) this.pages.delete(tab);
    };
  }

  private canLeave(tab: number): Promise<boolean> {
    if (this.leaveCheck !== null) return this.leaveCheck(tab);
    return this.pages.get(tab)?.canLeave?.() ?? Promise.resolve(true);
  }

  async selectTab(index: number): Promise<void> {
    if (index === this.selected || index < 0 || index >= CLASSIC_TABS.length) return;
    const allowed = await this.canLeave(this.selected);
    if (!allowed || this.isDisposed) return;
    this.selected = index;
    this.notifyListeners();
    this.pages.get(index)?.visited?.();
  }

  /**
   * Something over a tab's page is open (an inner pane's detail view, a full-screen layer); while it is held, the
   * back gesture on that tab runs `close` before the page is asked. The returned function lets go.
   */
  holdBack(tab: number, close: () => void): () => void {
    const held = this.layers.get(tab) ?? [];
    held.push(close);
    this.layers.set(tab, held);
    return () => {
      const index = held.lastIndexOf(close);
      if (index >= 0) held.splice(index, 1);
    };
  }

  /** The system back gesture: the tab's newest held layer closes, else its page goes back one view; false at home. */
  async back(): Promise<boolean> {
    const layer = this.layers.get(this.selected)?.at(-1);
    if (layer !== undefined) {
      layer();
      return true;
    }
    const back = this.pages.get(this.selected)?.back;
    return back === undefined ? false : back();
  }

  /** Shared text goes to Media, unless the shown page keeps its unsaved work. */
  async openShared(text: string | null): Promise<void> {
    if ((text ?? "").trim() === "" || this.isDisposed) return;
    if (this.selected !== MEDIA_TAB) {
      const allowed = await this.canLeave(this.selected);
      if (this.isDisposed) return;
      if (!allowed) {
        this.showNotice(SHARED_WAITING);
        return;
      }
    }
    this.selected = MEDIA_TAB;
    this.notifyListeners();
  }

  /** A brief notice at the foot of the shell, the classic pages' snack bar. */
  showNotice(text: string, durationMs = NOTICE_MS): void {
    this.noticeTimer?.cancel();
    this.notice = text;
    this.noticeTimer = this.clock.setTimeout(() => {
      this.noticeTimer = null;
      this.notice = null;
      this.notifyListeners();
    }, durationMs);
    this.notifyListeners();
  }

  override dispose(): void {
    this.noticeTimer?.cancel();
    super.dispose();
  }
}

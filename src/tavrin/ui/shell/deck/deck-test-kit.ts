import { act } from "react";
import { ChangeNotifier } from "../../../../foundation/change-notifier.ts";
import type { TavrinServices } from "../../../contracts/tavrin-services.ts";
import type { DeckSocial, SocialSite } from "./deck-social.ts";

/** Services as the deck overlay reads them: the member's record, a bridge that keeps its toasts, an end. */
export function deckServices(options: { readonly role?: string } = {}) {
  const toasts: string[] = [];
  const services = {
    host: { me: { user: { id: "member-1", role: options.role ?? "adult" } } },
    disposed: false,
    ui: { toast: (text: string) => toasts.push(text) },
  };
  return {
    services: services as unknown as TavrinServices,
    toasts,
    end: () => {
      services.disposed = true;
    },
  };
}

/** A social hub of given sites whose opening each test settles by hand. */
export class ScriptedSocial extends ChangeNotifier implements DeckSocial {
  readonly opened: string[] = [];
  addSite: (() => Promise<string | null>) | null = null;
  private answers: { resolve(id: string): void; reject(error: Error): void }[] = [];

  constructor(public sites: readonly SocialSite[]) {
    super();
  }

  openSocial(siteId: string): Promise<string> {
    this.opened.push(siteId);
    return new Promise((resolve, reject) => this.answers.push({ resolve, reject }));
  }

  answer(tileId: string): void {
    this.answers.shift()?.resolve(tileId);
  }

  refuse(): void {
    this.answers.shift()?.reject(new Error("There is no social site."));
  }

  setSites(sites: readonly SocialSite[]): void {
    this.sites = sites;
    this.notifyListeners();
  }
}

/** One pointer event of the primary finger, as React expects in a test. */
export function pointer(target: Element, type: string, clientY = 0): void {
  act(() => {
    target.dispatchEvent(
      new PointerEvent(type, { bubbles: true, pointerId: 1, isPrimary: true, button: 0, clientY }),
    );
  });
}

import { useCallback, useRef, useState } from "react";
import { type TogetherRepo, togetherErrorText } from "../../../together/together-repo.ts";
import { tavrinToast } from "../../kit/tavrin-toast.ts";
import { useMounted } from "../../kit/use-mounted.ts";
import { useMaybeTavrinScope } from "../../shell/tavrin-scope.tsx";

const NOT_OPENED = "The game could not be opened.";

/** The stage's running actions: one per key at a time, each control disabled while its key runs. */
export interface GameActions {
  readonly busy: ReadonlySet<string>;
  run(key: string, action: () => Promise<void>, done?: string): Promise<void>;
  /**
   * Opens a game's address in a new web tile titled `title` (the game's name) until its page names itself, and
   * centres it; a failure is toasted, never thrown.
   */
  open(address: () => string, title?: string): Promise<void>;
}

export function useGameActions(repo: TogetherRepo): GameActions {
  const [busy, setBusy] = useState<ReadonlySet<string>>(new Set());
  // The ref answers a second tap before React has drawn the first one's disabled control.
  const running = useRef(new Set<string>());
  const mounted = useMounted();
  const scope = useMaybeTavrinScope();
  const services = repo.services;
  const run = useCallback(
    async (key: string, action: () => Promise<void>, done?: string) => {
      if (running.current.has(key)) return;
      running.current.add(key);
      setBusy(new Set(running.current));
      try {
        await action();
        if (done !== undefined) tavrinToast(services, done);
      } catch (error) {
        tavrinToast(services, togetherErrorText(error));
      } finally {
        running.current.delete(key);
        if (mounted.current) setBusy(new Set(running.current));
      }
    },
    [services, mounted],
  );
  const open = useCallback(
    async (address: () => string, title = "") => {
      const deck = scope?.deck ?? null;
      try {
        const tileId = await repo.open(address(), title);
        if (deck !== null && mounted.current) deck.centre(tileId, "tap");
      } catch {
        tavrinToast(services, NOT_OPENED);
      }
    },
    [repo, scope, services, mounted],
  );
  return { busy, run, open };
}

import { type ComponentType, type LazyExoticComponent, lazy, type ReactNode, Suspense } from "react";
import { TavrinLoading } from "../tavrin-loading.tsx";

/**
 * A screen whose code loads the first time it is shown, so the shell's first paint does not wait for every
 * tile's screens. Show it inside `ScreenLoading`; a tile's stage has one from where the stage is shown.
 */
export function lazyScreen<P extends object>(
  load: () => Promise<ComponentType<P>>,
): LazyExoticComponent<ComponentType<P>> {
  return lazy(async () => ({ default: await load() }));
}

/** The kit's loading rows while a lazy screen's code loads. */
export function ScreenLoading({ children }: { readonly children: ReactNode }) {
  return <Suspense fallback={<TavrinLoading rows={3} />}>{children}</Suspense>;
}

import { AppInFront, type LifecycleBinding } from "../data/app-in-front.ts";

/**
 * Whether the app is resumed, as the social hub asks before it counts news the member is looking at:
 * an unknown state or no lifecycle at all counts as resumed, and an inactive app (a sheet over it) does not.
 */
export function appResumed(binding: LifecycleBinding | null = AppInFront.binding): boolean {
  const state = binding?.state ?? null;
  return state === null || state === "resumed";
}

/** What a toast needs of the session: its UI bridge, which trims, drops empty texts and posts the rest. */
export interface ToastTarget {
  readonly ui: { toast(text: string): void };
}

/**
 * Reports an outcome as a short toast. It never fails, so a tile may toast
 * from any callback (a closed bridge included) without guarding.
 */
export function tavrinToast(services: ToastTarget, text: string): void {
  try {
    services.ui.toast(text);
  } catch {
    // A toast that cannot be shown is not worth an error.
  }
}

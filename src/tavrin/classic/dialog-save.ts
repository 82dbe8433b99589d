/**
 * What a dialog's Save does: null once home took the change, and the dialog closes; otherwise the reason,
 * which the dialog shows while it stays open on what was typed.
 */
export type DialogSave<T> = (value: T) => Promise<string | null>;

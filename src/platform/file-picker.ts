/** A file the member chose: its name (the last path segment) and its bytes. */
export interface ChosenFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** The system's file picker for one file, with no type filter; null when the member cancels. */
export interface FilePicker {
  pickOne(): Promise<ChosenFile | null>;
}

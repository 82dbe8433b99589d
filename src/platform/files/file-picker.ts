/** A file the member chose: its name (the last path segment) and its bytes. */
export interface ChosenFile {
  readonly name: string;
  readonly bytes: Uint8Array;
}

/** A named group of file name extensions (without the dot) that the picker offers. */
export interface FileTypeFilter {
  readonly label: string;
  readonly extensions: readonly string[];
}

/** The system's file picker for one file, of any type unless filtered; null when the member cancels. */
export interface FilePicker {
  pickOne(filter?: FileTypeFilter): Promise<ChosenFile | null>;
}

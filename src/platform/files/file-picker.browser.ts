import type { ChosenFile, FilePicker, FileTypeFilter } from "./file-picker.ts";

/** The browser's file input; without a filter it has no `accept`, so any file can be chosen. */
export const browserFilePicker: FilePicker = {
  pickOne(filter?: FileTypeFilter): Promise<ChosenFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
      if (filter !== undefined)
        input.accept = filter.extensions.map((extension) => `.${extension}`).join(",");
      input.addEventListener("cancel", () => resolve(null), { once: true });
      input.addEventListener(
        "change",
        () => {
          const file = input.files?.[0];
          if (file === undefined) {
            resolve(null);
            return;
          }
          file
            .arrayBuffer()
            .then((buffer) => resolve({ name: file.name, bytes: new Uint8Array(buffer) }), reject);
        },
        { once: true },
      );
      input.click();
    });
  },
};

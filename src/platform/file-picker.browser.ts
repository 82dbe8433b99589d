import type { ChosenFile, FilePicker } from "./file-picker.ts";

/** The browser's file input, without `accept`, so any file can be chosen. */
export const browserFilePicker: FilePicker = {
  pickOne(): Promise<ChosenFile | null> {
    return new Promise((resolve, reject) => {
      const input = document.createElement("input");
      input.type = "file";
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

import type { FilePicker } from "../../../platform/files/file-picker.ts";

let systemPicker: FilePicker | null = null;

const noPicker: FilePicker = {
  pickOne: () => Promise.reject(new Error("No file picker on this device.")),
};

/** The file picker the task studio opens; the entry point hands it the one of its target. */
export const TaskFilePicker = {
  set(picker: FilePicker | null): void {
    systemPicker = picker;
  },
  get current(): FilePicker {
    return systemPicker ?? noPicker;
  },
};

// The file picker of tests.
import type { FilePickerPort } from "../types.ts";

/** The picker of tests: gives `next` (then null again) and records what was asked and read. */
export interface NodeFilePicker extends FilePickerPort {
  next: { name: string; bytes: Uint8Array } | null;
  /** The accept value of each pick, in order. */
  readonly asked: string[];
  /** How many times a picked file's content was read. */
  reads: number;
}

export function nodeFilePicker(): NodeFilePicker {
  const picker: NodeFilePicker = {
    next: null,
    asked: [],
    reads: 0,
    async pick(accept) {
      picker.asked.push(accept);
      const file = picker.next;
      picker.next = null;
      if (!file) return null;
      return {
        name: file.name,
        size: file.bytes.length,
        read: async () => {
          picker.reads++;
          return file.bytes;
        },
      };
    },
  };
  return picker;
}

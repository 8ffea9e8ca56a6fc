// The platform's file picker, for files the user hands to the app (cover images, packages). In the
// page it is a file input: the chosen files come as browser files whose bytes are read only when
// asked for, and with no path on the device.

/** A file the user picked. */
export interface PickedFile {
  readonly name: string;
  /** Where the file lies on the device; null in the page, which never learns it. */
  readonly path: string | null;
  /** The file's contents, not read yet; null when only a path is known. */
  readonly bytes: Blob | null;
  /** The size in bytes. */
  readonly size: number;
}

export interface PickFilesOptions {
  /** What the picker offers, as the "accept" of a file input ("image/*", ".zip"). */
  readonly accept: string;
  readonly allowMultiple?: boolean;
}

function pickedOf(file: File): PickedFile {
  return { name: file.name, path: null, bytes: file, size: file.size };
}

export const FilePicker = {
  /**
   * Opens the picker; completes with the chosen files, or null when the user closed it without a
   * choice. Must be called from the user's own gesture (a click), before any wait, or the browser
   * refuses to open it.
   */
  pickFiles(options: PickFilesOptions): Promise<PickedFile[] | null> {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = options.accept;
      input.multiple = options.allowMultiple === true;
      input.hidden = true;
      input.dataset.filePicker = 'true';
      let settled = false;
      const finish = (files: PickedFile[] | null) => {
        if (settled) return;
        settled = true;
        input.remove();
        resolve(files);
      };
      input.addEventListener('change', () => {
        const files = [...(input.files ?? [])].map(pickedOf);
        finish(files.length > 0 ? files : null);
      });
      input.addEventListener('cancel', () => finish(null));
      // Kept in the document while open, so the picker belongs to this page's window.
      document.body.append(input);
      input.click();
    });
  },
};

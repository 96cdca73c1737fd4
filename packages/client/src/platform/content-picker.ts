// The browser's own pickers for content to upload: the camera, the photo library and files.
import { browserFileItem, type LocalItem } from "./local-item.js";

export interface PickFilesOptions {
  /** MIME types or extensions offered, as in the input's `accept` ("image/*" for photos). */
  readonly accept?: string;
  readonly multiple?: boolean;
  /** Asks for a camera where the device has one; "environment" is the rear one. */
  readonly capture?: "user" | "environment";
}

/**
 * Opens the picker of a hidden file input and resolves with the chosen files in the order the browser lists
 * them, or [] when the user closes it without a choice. Call it while handling a user's press: browsers
 * open pickers only then.
 */
export function pickFiles(options: PickFilesOptions = {}): Promise<LocalItem[]> {
  const input = document.createElement("input");
  input.type = "file";
  input.multiple = options.multiple ?? false;
  if (options.accept !== undefined) input.accept = options.accept;
  if (options.capture !== undefined) input.setAttribute("capture", options.capture);
  input.style.display = "none";
  return new Promise((resolve) => {
    let done = false;
    const finish = (items: LocalItem[]) => {
      if (done) return;
      done = true;
      input.remove();
      resolve(items);
    };
    input.addEventListener("change", () => finish(Array.from(input.files ?? [], (file) => browserFileItem(file))));
    input.addEventListener("cancel", () => finish([]));
    // Some browsers open no picker for an input outside the document.
    document.body.append(input);
    input.click();
  });
}

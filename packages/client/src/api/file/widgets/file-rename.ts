import type { TextSelection } from "../../../common/widgets/dialog/text-controller.js";

/**
 * The part of a file name that a rename pre-selects: all but the extension (from the last "." on), so
 * typing keeps the extension. A name without one, or whose only dot starts it (".profile"), is selected whole.
 */
export function renameSelection(name: string): TextSelection {
  const dot = name.lastIndexOf(".");
  return { start: 0, end: dot > 0 ? dot : name.length };
}

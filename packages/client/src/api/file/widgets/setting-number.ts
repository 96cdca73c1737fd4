import { acceptInteger } from "../../../common/widgets/dialog/editing-dialog.js";

/** Page size and size limit: 0 turns them off. */
export const acceptCount = acceptInteger(0);
/** Slice size and simultaneous downloads: nothing works with 0. */
export const acceptPositive = acceptInteger(1);

/** An accepted field's text as the number it holds. */
export function integerOf(text: string): number {
  return Number(text);
}

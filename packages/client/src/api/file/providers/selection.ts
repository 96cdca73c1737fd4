import type { File } from "@ostrel/protocol/api/file";
import { Selection, SelectionNotifier } from "../../../common/providers/selection.js";
import { notifierProvider } from "../../../platform/state/container.js";

/** A file stays selected when its listing is fetched again with other details. */
export function sameFile(a: File, b: File): boolean {
  return a.path === b.path && a.name === b.name;
}

/** The one selection of files for the whole app. */
export const fileSelectionProvider = notifierProvider(
  () => new SelectionNotifier<File>(new Selection<File>({ compare: sameFile })),
);

/**
 * The files picked in the folder and file picker. Kept apart from the app-wide selection, which may be the
 * very files a bulk move or copy is asking a folder for: opening, leaving or closing the picker must not touch them.
 */
export const pickerSelectionProvider = notifierProvider(
  () => new SelectionNotifier<File>(new Selection<File>({ compare: sameFile })),
);

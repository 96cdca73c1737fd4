// What the file actions reach outside the file server, as providers so that tests can hand in fakes.
import type { PathHost } from "../../../common/utils/path.js";
import { pickFiles, type PickFilesOptions } from "../../../platform/content-picker.js";
import { hostBridgeProvider } from "../../../platform/channel.js";
import type { LocalItem } from "../../../platform/local-item.js";
import { provider } from "../../../platform/state/container.js";

/** The device's content pickers: camera, photo library and files. Resolves [] when nothing was chosen. */
export type ContentPicker = (options: PickFilesOptions) => Promise<LocalItem[]>;

export const contentPickerProvider = provider<ContentPicker>(() => pickFiles);

/** Where downloads land and which local names are taken: the native host, on the app's one channel. */
export const pathHostProvider = provider<PathHost>((ref) => ref.watch(hostBridgeProvider));

/** Folders made on this device: a downloaded folder's empty folders, which no file download makes. */
export interface LocalFolders {
  makeDir(path: string): Promise<void>;
}

export const localFoldersProvider = provider<LocalFolders>((ref) => ref.watch(hostBridgeProvider));

import type { LocalEntry } from "@ostrel/protocol/host";
import { hostBridgeProvider } from "../channel.js";
import { provider } from "../state/container.js";

/** What the host-path picker reads: the host's documents folder and folder listings. */
export interface HostPathSource {
  documentsDir(): Promise<string>;
  listDir(path: string): Promise<readonly LocalEntry[]>;
}

/** What pickers read when they are given no source of their own: the run's host. */
export const hostPathSourceProvider = provider<HostPathSource>((ref) => ref.watch(hostBridgeProvider));

import type { LocalEntry } from "@ostrel/protocol/host";
import { GRPC } from "../channel.js";
import { HostBridge } from "../host-bridge.js";

/** What the host-path picker reads: the host's documents folder and folder listings. */
export interface HostPathSource {
  documentsDir(): Promise<string>;
  listDir(path: string): Promise<readonly LocalEntry[]>;
}

let installed: HostPathSource | undefined;

/** The host's own service over the app's one transport, made on first use (after start-up). */
export function hostPathSource(): HostPathSource {
  installed ??= new HostBridge(GRPC.instance._service._client.transport);
  return installed;
}

/** Replaces the source pickers use by default; undefined goes back to the host's. */
export function setHostPathSource(source: HostPathSource | undefined): void {
  installed = source;
}

import { asyncProvider } from "../../../platform/state/container.js";
import { systemServiceProvider } from "./service.js";

/** The file server's description, fetched once; "unknown" fields when the call failed. */
export const infoProvider = asyncProvider((ref) => ref.read(systemServiceProvider).info());

import type { DriverDefinition } from "../../definition.js";
import { createUpyun } from "./create.js";

export const UPYUN_DRIVER: DriverDefinition = {
  name: "upyun",
  capabilities: {
    readOnly: false,
    // A file is stored only once its whole body has arrived.
    atomicReplace: true,
    serverSideCopy: false,
    rangedReads: true,
    // Moves are per file, so renaming a folder moves everything in it.
    folderRename: "per-entry",
  },
  create: (ctx) => createUpyun(ctx),
};

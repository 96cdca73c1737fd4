import type { DriverDefinition } from "../../definition.js";
import { createAlist } from "./create.js";

export const ALIST_DRIVER: DriverDefinition = {
  name: "alist",
  capabilities: {
    readOnly: false,
    // The upload goes to the final name; whether the old bytes stay until the new ones are in is up to the server's storage.
    atomicReplace: false,
    serverSideCopy: false,
    rangedReads: true,
    folderRename: "constant",
  },
  create: (ctx) => createAlist(ctx),
};

import type { DriverDefinition } from "../../definition.js";
import { createFtp } from "./create.js";

export const FTP_DRIVER: DriverDefinition = {
  name: "ftp",
  capabilities: {
    readOnly: false,
    // Uploads go to a temporary name and are renamed over the file; servers that refuse that get a delete first.
    atomicReplace: false,
    serverSideCopy: false,
    rangedReads: true,
    folderRename: "constant",
  },
  create: (ctx) => createFtp(ctx),
};

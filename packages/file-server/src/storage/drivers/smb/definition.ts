import type { DriverDefinition } from "../../definition.js";
import { createSmb } from "./create.js";

export const SMB_DRIVER: DriverDefinition = {
  name: "smb",
  capabilities: {
    readOnly: false,
    // The upload's temporary file is renamed over the old one in one request.
    atomicReplace: true,
    serverSideCopy: false,
    rangedReads: true,
    folderRename: "constant",
  },
  create: (ctx) => createSmb(ctx),
};

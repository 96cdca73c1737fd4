import { join } from "node:path";
import { invalid } from "../../../services/errors.js";
import type { DriverDefinition } from "../../definition.js";
import { octalDigitsMode, optionalString, rootPathSegments } from "../../options.js";
import { LocalDriver } from "./local-driver.js";

export const LOCAL_DRIVER: DriverDefinition = {
  name: "local",
  capabilities: {
    readOnly: false,
    atomicReplace: true,
    serverSideCopy: false,
    rangedReads: true,
    folderRename: "constant",
  },
  create({ option, describe }) {
    const base = optionalString(option, "path");
    if (base === undefined || base === "") throw invalid('a local repository needs the option "path"');
    if (!base.startsWith("/")) throw invalid(`the local folder must be an absolute path: ${base}`);
    const root = join(base, ...rootPathSegments(option));
    return new LocalDriver({ root, dirMode: octalDigitsMode(option, "dir_perm", 0o755), describe });
  },
};

import { PathUtil } from "../../../common/utils/path.js";
import { asyncProvider } from "../../../platform/state/container.js";
import { pathHostProvider } from "../widgets/file-action-providers.js";

/** The device's downloads folder, where downloads land while no folder is chosen; a refresh asks again. */
export const downloadsDirProvider = asyncProvider((ref) => PathUtil.getDownloadsPath(ref.read(pathHostProvider)));

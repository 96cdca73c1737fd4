import { addressOf, foldersDownTo, type AppPlace } from "@ostrel/common/app-address";
import type { File } from "@ostrel/protocol/api/file";
import type { RouteSettings } from "../../../core/router/custom-router.js";
import { fullPathOf } from "../../file/index.js";

const SETTING = "/setting";
const FILE_SETTING = "/file/setting";

function isFile(value: unknown): value is File {
  return typeof value === "object" && value !== null && "name" in value && "path" in value;
}

/** The place a page shows, for the pages a user can be sent back to by an address; others have none. */
export function placeOfRoute(settings: RouteSettings): AppPlace | undefined {
  const { name, arguments: args } = settings;
  switch (name) {
    case "/file/list":
      if (args === undefined || args === "/") return { kind: "root" };
      return typeof args === "string" ? { kind: "folder", path: args } : undefined;
    case "/file/preview": {
      const file: unknown = typeof args === "object" && args !== null && "file" in args ? args.file : undefined;
      return isFile(file) ? { kind: "preview", path: fullPathOf(file) } : undefined;
    }
    case "/task/list":
      return { kind: "tasks" };
    case "/help":
      return { kind: "help" };
    case "/about":
      return { kind: "about" };
  }
  // Settings pages that take an argument are opened from another page, which an address can't stand for.
  if (args !== undefined) return undefined;
  if (name === SETTING) return { kind: "settings", page: [] };
  if (name.startsWith(SETTING + "/")) return { kind: "settings", page: name.slice(SETTING.length + 1).split("/") };
  if (name.startsWith(FILE_SETTING + "/")) {
    return { kind: "settings", page: ["file", ...name.slice(FILE_SETTING.length + 1).split("/")] };
  }
  return undefined;
}

/** The address of a page, when it has a place that has one. */
export function addressOfRoute(settings: RouteSettings): string | undefined {
  const place = placeOfRoute(settings);
  return place === undefined ? undefined : addressOf(place);
}

/** The route of a settings page named by an address's pieces. */
export function settingsRouteOf(page: readonly string[]): string {
  if (page.length === 0) return SETTING;
  const [first, ...rest] = page;
  return first === "file" && rest.length > 0 ? `${FILE_SETTING}/${rest.join("/")}` : `${SETTING}/${page.join("/")}`;
}

/** The folder pages from the first below the root down to `path`, as a user opening them one by one pushes them. */
export function folderSteps(path: string): RouteSettings[] {
  return foldersDownTo(path).map((folder) => ({ name: "/file/list", arguments: folder }));
}

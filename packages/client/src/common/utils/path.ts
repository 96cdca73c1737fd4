import { databasePath } from "@ostrel/common/data-files";
import mime from "mime";

/** Material icon names that files are shown with. */
export type IconName =
  | "android"
  | "html"
  | "css"
  | "php"
  | "javascript"
  | "dataset"
  | "recycling"
  | "folder"
  | "article"
  | "image"
  | "video_file"
  | "audio_file"
  | "note";

/**
 * What the path operations need from the native host. The app's host bridge has this shape, so it can be
 * passed as it is; tests pass a fake.
 */
export interface PathHost {
  /** The application's documents directory as the platform reports it. */
  documentsDir(): Promise<string>;
  /** The device's public downloads folder, or "" when the platform has none. */
  downloadsDir(): Promise<string>;
  /** Whether a file is at `path`; a folder of that name answers false. */
  fileExists(path: string): Promise<boolean>;
}

/** Where downloads land when the platform reports no downloads folder. */
export const FALLBACK_DOWNLOADS_PATH = "/storage/emulated/0/Download";

// Matched exactly, case and all, before the type is looked at.
const extensionIcons: ReadonlyMap<string, IconName> = new Map([
  [".apk", "android"],
  [".html", "html"],
  [".css", "css"],
  [".php", "php"],
  [".js", "javascript"],
  [".db", "dataset"],
]);

/** The last segment's text from its last "." on; "" when there is none or the only dot starts the name. */
function extension(path: string): string {
  const name = path.slice(path.lastIndexOf("/") + 1);
  const dot = name.lastIndexOf(".");
  return dot > 0 ? name.slice(dot) : "";
}

function effectiveType(path: string, type: string): string {
  return type === "" ? PathUtil.mimeType(path) : type;
}

/** File kinds, icons and the application's own locations. */
export const PathUtil = Object.freeze({
  /** A shortest prefix, a dot, and decimal digits that end the text. */
  exp: /(.*?)\.(\d+)$/,

  /** The standard table's MIME type for the name's extension, or "". */
  mimeType(path: string): string {
    const ext = extension(path).slice(1);
    // The table's lookup splits at "\"; in a file name it is just a character.
    if (ext === "" || ext.includes("\\")) return "";
    return mime.getType(ext) ?? "";
  },

  icon(path: string, type: string): IconName {
    const byExtension = extensionIcons.get(extension(path));
    if (byExtension !== undefined) return byExtension;
    const kind = effectiveType(path, type);
    if (kind === "RECYCLE") return "recycling";
    if (kind === "DIR") return "folder";
    if (kind.startsWith("text/")) return "article";
    if (kind.startsWith("image/")) return "image";
    if (kind.startsWith("video/")) return "video_file";
    if (kind.startsWith("audio/")) return "audio_file";
    return "note";
  },

  isDir(path: string, type: string): boolean {
    return type === "DIR" || path.endsWith("/");
  },

  isText(path: string, type: string): boolean {
    return effectiveType(path, type).startsWith("text/");
  },

  isImage(path: string, type: string): boolean {
    return effectiveType(path, type).startsWith("image/");
  },

  isAudio(path: string, type: string): boolean {
    return effectiveType(path, type).startsWith("audio/");
  },

  isVideo(path: string, type: string): boolean {
    return effectiveType(path, type).startsWith("video/");
  },

  getApplicationPath(host: PathHost): Promise<string> {
    return host.documentsDir();
  },

  /** The file server's database file inside the documents directory. */
  async getDatabasePath(host: PathHost): Promise<string> {
    return databasePath(await host.documentsDir());
  },

  async getDownloadsPath(host: PathHost): Promise<string> {
    const dir = await host.downloadsDir();
    return dir === "" ? FALLBACK_DOWNLOADS_PATH : dir;
  },

  /**
   * A local path where no file exists yet: `path` itself, else its trailing number raised by one, else
   * ".1" appended, repeated until free. The number is read as a BigInt, so any count of digits is raised
   * exactly (".99999999999999999999" gives ".100000000000000000000"); leading zeros are dropped.
   */
  async autoRename(path: string, host: PathHost): Promise<string> {
    let candidate = path;
    while (await host.fileExists(candidate)) candidate = PathUtil.nextName(candidate);
    return candidate;
  },

  /**
   * The name to try after a taken one, by the rule of `autoRename`: the trailing number raised by one, else
   * ".1" appended. Uploads that keep both files name the new one by it too.
   */
  nextName(path: string): string {
    const match = PathUtil.exp.exec(path);
    if (match === null) return path + ".1";
    const [, prefix = "", digits = ""] = match;
    // "." stops at a line break, so a match can start late; the text before it stays part of the name.
    return `${path.slice(0, match.index)}${prefix}.${BigInt(digits) + 1n}`;
  },
});

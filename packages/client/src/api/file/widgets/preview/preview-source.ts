import type { File } from "@ostrel/protocol/api/file";
import { PathUtil } from "../../../../common/utils/path.js";
import { fullPathOf } from "../file-download.js";

/** How a source is fetched; every source of the app comes over HTTP. */
export type SourceType = "network";

/** The last "/"-segment of an address, its percent-escapes undone so it reads as the file's name. */
function lastSegment(url: string): string {
  const query = url.indexOf("?");
  const inPath = url.lastIndexOf("/");
  // A preview address keeps the path in its query; the segment is still the last "/"-piece of the whole text.
  const segment = url.slice(Math.max(inPath, query) + 1).replace(/^path=/, "");
  try {
    return decodeURIComponent(segment);
  } catch {
    return segment;
  }
}

/** What a viewer plays or shows. */
export class PreviewSource {
  private constructor(
    readonly name: string,
    readonly url: string,
    readonly type: SourceType,
  ) {}

  /** The file at `path` of the virtual tree, through the run's preview address. */
  static remote(path: string, previewURL: (path: string) => string): PreviewSource {
    return new PreviewSource(path.slice(path.lastIndexOf("/") + 1), previewURL(path), "network");
  }

  static network(url: string): PreviewSource {
    return new PreviewSource(lastSegment(url), url, "network");
  }
}

/** The viewer a file opens in, by its name and type; the first match wins. */
export type ViewerKind = "video" | "image" | "audio" | "pdf" | "file";

export function isPdf(name: string, type: string): boolean {
  return (type === "" ? PathUtil.mimeType(name) : type) === "application/pdf";
}

export function viewerOf(file: Pick<File, "name" | "type">): ViewerKind {
  if (PathUtil.isVideo(file.name, file.type)) return "video";
  if (PathUtil.isImage(file.name, file.type)) return "image";
  if (PathUtil.isAudio(file.name, file.type)) return "audio";
  if (isPdf(file.name, file.type)) return "pdf";
  return "file";
}

/**
 * The files a viewer of `kind` moves through and where it starts: the siblings of that kind in their order
 * (the opened file alone when there are none), at the first one with the opened file's type and name, else 0.
 */
export function previewList(file: File, siblings: readonly File[] | undefined, kind: ViewerKind): PreviewList {
  const same = (siblings ?? []).filter((sibling) => viewerOf(sibling) === kind);
  const files = same.length > 0 ? same : [file];
  const index = files.findIndex((item) => item.type === file.type && item.name === file.name);
  return { files, index: Math.max(index, 0) };
}

export interface PreviewList {
  readonly files: readonly File[];
  readonly index: number;
}

/** The sources of `files`, each through the preview address of its full path. */
export function sourcesOf(files: readonly File[], previewURL: (path: string) => string): PreviewSource[] {
  return files.map((file) => PreviewSource.network(previewURL(fullPathOf(file))));
}

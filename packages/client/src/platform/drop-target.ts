// Files and folders dragged in from the operating system's file manager. The DOM shapes are written out
// structurally, so that the browser's DataTransfer fits them and tests can pass fakes.
import { useRef, useState, type DragEvent } from "react";
import {
  browserEntryItem,
  browserFileItem,
  type BrowserEntry,
  type BrowserFile,
  type LocalItem,
} from "./local-item.js";

/** The part of a `DataTransferItem` that is read. */
export interface DropTransferItem {
  readonly kind: string;
  readonly type: string;
  webkitGetAsEntry(): BrowserEntry | null;
  getAsFile(): BrowserFile | null;
}

/** The part of a `DataTransfer` that is read. */
export interface DropTransfer {
  readonly types: readonly string[];
  readonly items: ArrayLike<DropTransferItem>;
  dropEffect: string;
}

/** One dropped thing as the drop handler saw it; turned into a local item later with `droppedItems`. */
export interface DropSource {
  readonly entry: BrowserEntry | null;
  /** For a browser that gives no entry. */
  readonly file: BrowserFile | null;
  /** The MIME type the browser reports, "" when it reports none. */
  readonly type: string;
}

export interface Dropped {
  readonly item: LocalItem;
  readonly type: string;
}

/** Only drags that carry files count; text or links dragged inside the page are left alone. */
export function carriesFiles(data: Pick<DropTransfer, "types"> | null): boolean {
  return data !== null && Array.from(data.types).includes("Files");
}

/**
 * What was dropped, in the browser's order. Call it in the drop handler itself, before any await: the
 * browser empties the drop's items once the handler returns.
 */
export function readDrop(data: Pick<DropTransfer, "items">): DropSource[] {
  const sources: DropSource[] = [];
  for (const item of Array.from(data.items)) {
    if (item.kind !== "file") continue;
    const entry = item.webkitGetAsEntry();
    const file = entry === null ? item.getAsFile() : null;
    if (entry === null && file === null) continue;
    sources.push({ entry, file, type: item.type });
  }
  return sources;
}

/** The local items of a drop, in its order; folders are walked only when they are uploaded. */
export function droppedItems(sources: readonly DropSource[]): Promise<Dropped[]> {
  return Promise.all(
    sources.map(async ({ entry, file, type }) => {
      if (entry !== null) return { item: await browserEntryItem(entry), type };
      if (file === null) throw new Error("a dropped item has neither an entry nor a file");
      return { item: browserFileItem(file, file.name), type };
    }),
  );
}

export interface DropTargetHandlers {
  onDragEnter(event: DragEvent): void;
  onDragOver(event: DragEvent): void;
  onDragLeave(event: DragEvent): void;
  onDrop(event: DragEvent): void;
}

export interface DropTarget {
  /** Something with files is being dragged over the target. */
  readonly dragging: boolean;
  /** For the target's outermost element. */
  readonly handlers: DropTargetHandlers;
}

/**
 * A drop target for files. While `enable` is false it shows no drag and ignores drops, but still keeps
 * the browser from opening a dropped file in place of the app.
 */
export function useDropTarget(enable: boolean, onDrop: (sources: DropSource[]) => void): DropTarget {
  const [dragging, setDragging] = useState(false);
  // Entering a child element fires its dragenter before the parent's dragleave; counting keeps the
  // target "entered" across those pairs.
  const depth = useRef(0);

  const handlers: DropTargetHandlers = {
    onDragEnter(event) {
      if (!carriesFiles(event.dataTransfer)) return;
      event.preventDefault();
      depth.current += 1;
      if (depth.current === 1) setDragging(true);
    },
    onDragOver(event) {
      if (!carriesFiles(event.dataTransfer)) return;
      event.preventDefault();
      event.dataTransfer.dropEffect = enable ? "copy" : "none";
    },
    onDragLeave(event) {
      if (!carriesFiles(event.dataTransfer) || depth.current === 0) return;
      depth.current -= 1;
      if (depth.current === 0) setDragging(false);
    },
    onDrop(event) {
      if (!carriesFiles(event.dataTransfer)) return;
      event.preventDefault();
      depth.current = 0;
      setDragging(false);
      if (!enable) return;
      const sources = readDrop(event.dataTransfer);
      if (sources.length > 0) onDrop(sources);
    },
  };
  return { dragging: dragging && enable, handlers };
}

/**
 * Files dropped where no target takes them would make the browser open them in place of the app, losing every
 * page; refuse such drops for the whole window.
 */
export function guardWindowDrops(): () => void {
  const refuse = (event: globalThis.DragEvent) => {
    if (event.defaultPrevented || !carriesFiles(event.dataTransfer)) return;
    event.preventDefault();
    if (event.dataTransfer) event.dataTransfer.dropEffect = "none";
  };
  window.addEventListener("dragover", refuse);
  window.addEventListener("drop", refuse);
  return () => {
    window.removeEventListener("dragover", refuse);
    window.removeEventListener("drop", refuse);
  };
}

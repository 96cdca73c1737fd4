import type { File } from "@ostrel/protocol/api/file";
import { useCallback, useEffect, useRef, useState, type MouseEvent, type RefObject } from "react";
import type { Selection } from "../../../common/providers/selection.js";
import { Breakpoint } from "../../../platform/breakpoint.js";
import type { BuildContext } from "../../../platform/build-context.js";
import { isUnfocusedTarget, listenToKeys } from "../../../platform/keyboard.js";
import { useContainer } from "../../../platform/state/react.js";
import { fileSelectionProvider } from "../providers/selection.js";
import { FileAction, FileSelectionAction } from "./file-action.js";
import { showFileKeysSheet } from "./file-keys-sheet.js";
import { fileKeyCommand, isTypingTarget, movedIndex, rangeOf, type FileKeyCommand } from "./file-keyboard.js";

export interface FileKeyboardOptions {
  context: BuildContext;
  path: string;
  /** The files the page shows, in their order (the filter applied). */
  files: readonly File[];
  selection: Selection<File>;
  /** Opens a file or folder the way a tap does. */
  open: (file: File) => void;
  focusFilter: () => void;
  /** Empties the filter; false when it was empty already. */
  clearFilter: () => boolean;
}

/** What a folder page's list takes from its keyboard handling. */
export interface FileKeyboard {
  /** The page's element: keys count only while the focus is inside it (or nowhere). */
  pageRef: RefObject<HTMLDivElement | null>;
  /** The name of the file the arrows move from. */
  focused: string | undefined;
  onItemFocus: (file: File) => void;
  /** Moves the document's focus to the list's first item, as from a search box to its results. */
  focusList: () => void;
  /** Handles a click with Ctrl/⌘ or Shift as a desktop file manager does; false for any other click. */
  modifiedClick: (file: File, event: MouseEvent) => boolean;
}

/** The attribute naming a row's or tile's file, for moving the document's focus to it. */
export const FILE_KEY_ATTRIBUTE = "data-file-key";

function parentOf(path: string): string {
  const cut = path.lastIndexOf("/");
  return cut <= 0 ? "/" : path.slice(0, cut);
}

function itemElement(page: HTMLElement, name: string): HTMLElement | undefined {
  for (const element of page.querySelectorAll<HTMLElement>(`[${FILE_KEY_ATTRIBUTE}]`)) {
    if (element.getAttribute(FILE_KEY_ATTRIBUTE) === name) return element;
  }
  return undefined;
}

// Enough frames to mount an item of a very long folder: each scroll lands on it but for an unmeasured row.
const MOUNT_TRIES = 10;

/**
 * Focuses the item `name` of the page's list, scrolling the list to it first when it lies beyond the mounted
 * rows (the list is virtualised). Returns a function that stops trying.
 */
function focusItem(page: HTMLElement, names: readonly string[], name: string): () => void {
  let frame = 0;
  let tries = 0;
  const attempt = () => {
    const element = itemElement(page, name);
    if (element !== undefined) {
      element.focus({ preventScroll: true });
      element.scrollIntoView({ block: "nearest" });
      return;
    }
    if (tries++ >= MOUNT_TRIES || !scrollTowards(page, names, names.indexOf(name))) return;
    frame = requestAnimationFrame(attempt);
  };
  attempt();
  return () => cancelAnimationFrame(frame);
}

/** Scrolls the list by the rows between its mounted items and the item at `target`; false when it can't. */
function scrollTowards(page: HTMLElement, names: readonly string[], target: number): boolean {
  const mounted = [...page.querySelectorAll<HTMLElement>(`[${FILE_KEY_ATTRIBUTE}]`)];
  const indexes = mounted.map((element) => names.indexOf(element.getAttribute(FILE_KEY_ATTRIBUTE) ?? ""));
  const scroller = page.querySelector<HTMLElement>("[data-scroll-view]");
  const sample = mounted[0];
  if (target < 0 || scroller === null || sample === undefined) return false;
  const columns = columnsOf(page);
  const low = Math.min(...indexes.filter((i) => i >= 0));
  const high = Math.max(...indexes);
  const rows = target > high ? Math.ceil((target - high) / columns) : -Math.ceil((low - target) / columns);
  scroller.scrollTop += rows * sample.getBoundingClientRect().height;
  return true;
}

// A list has one item a row; a grid as many as its fullest mounted row holds.
function columnsOf(page: HTMLElement): number {
  let columns = 1;
  for (const row of page.querySelectorAll("[data-grid-row]")) columns = Math.max(columns, row.children.length);
  return columns;
}

/**
 * The desktop keyboard of a folder page: arrows, Enter, Backspace/Alt+↑, F2, Delete, Ctrl/⌘+A, Esc, "/" and
 * "?", and Ctrl/⌘- and Shift-clicks. Keys count only while the page is its navigator's top page and the
 * focus is inside it, so a dialog, the folder tree or another pane keeps its own keys.
 */
export function useFileKeyboard(options: FileKeyboardOptions): FileKeyboard {
  const container = useContainer();
  const pageRef = useRef<HTMLDivElement | null>(null);
  const [focus, setFocus] = useState<{ name: string; index: number } | undefined>(undefined);
  // Where Shift-clicks measure from: the last item clicked or reached by the keyboard.
  const anchor = useRef<string | undefined>(undefined);
  // Set when the keyboard moved the focus, so the item is focused once it has rendered.
  const [moved, setMoved] = useState(0);
  const toFirst = useRef(false);
  const latest = useRef({ options, focus });
  latest.current = { options, focus };
  const root = options.path === "/";

  useEffect(() => {
    const page = pageRef.current;
    const names = latest.current.options.files.map((file) => file.name);
    if (toFirst.current) {
      toFirst.current = false;
      const first = names[0];
      if (first !== undefined && first !== focus?.name) {
        setFocus({ name: first, index: 0 });
        return;
      }
    }
    if (moved === 0 || page === null || focus === undefined) return;
    return focusItem(page, names, focus.name);
  }, [moved, focus]);

  useEffect(() => {
    const run = (command: FileKeyCommand, from: string | null): boolean => {
      const { options: o } = latest.current;
      // The item holding the document's focus wins: a row kept while the list changed may show another file.
      const f = from === null ? latest.current.focus : { name: from, index: -1 };
      const notifier = container.read(fileSelectionProvider.notifier);
      const names = o.files.map((file) => file.name);
      const at = f === undefined ? -1 : names.indexOf(f.name);
      // A focused file that has gone (deleted, filtered out) leaves its place for the next one.
      const index = at >= 0 || f === undefined ? at : Math.min(f.index, names.length - 1);
      const file = index >= 0 ? o.files[index] : undefined;
      const selecting = o.selection.enabled;
      switch (command.kind) {
        case "move": {
          const page = pageRef.current;
          const next = movedIndex(index, names.length, command.by, page === null ? 1 : columnsOf(page));
          const name = names[next];
          if (name === undefined) return false;
          anchor.current = name;
          setFocus({ name, index: next });
          setMoved((n) => n + 1);
          return true;
        }
        case "open":
          if (file === undefined) return false;
          if (selecting) notifier.toggle(file);
          else o.open(file);
          return true;
        case "toggle":
          if (!selecting || file === undefined) return false;
          notifier.toggle(file);
          return true;
        case "parent":
          if (root) return false;
          goToParent(o.context, o.path);
          return true;
        case "rename":
          if (root) return false;
          if (selecting) {
            if (o.selection.selected.length !== 1) return false;
            void FileSelectionAction.rename.action(o.context, o.path, o.selection.selected, container);
          } else if (file !== undefined) void FileAction.rename.action(o.context, file, container);
          return true;
        case "remove":
          if (root) return false;
          if (selecting) {
            if (o.selection.selected.length === 0) return false;
            void FileSelectionAction.remove.action(o.context, o.path, o.selection.selected, container);
          } else if (file !== undefined) void FileAction.remove.action(o.context, file, container);
          return true;
        case "selectAll":
          if (root) return false;
          notifier.update((s) => s.copyWith({ enabled: true, selected: o.files }));
          return true;
        case "escape":
          if (selecting) {
            notifier.reset();
            return true;
          }
          return o.clearFilter();
        case "filter":
          o.focusFilter();
          return true;
        case "help":
          void showFileKeysSheet(o.context);
          return true;
      }
    };
    const onKeyDown = (event: KeyboardEvent) => {
      const { context } = latest.current.options;
      const page = pageRef.current;
      if (event.defaultPrevented || page === null || Breakpoint.isSmall(context)) return;
      if (context.navigator.entries.at(-1)?.id !== context.route.id) return;
      const target = event.target;
      const inside = isUnfocusedTarget(target) || (target instanceof Node && page.contains(target));
      if (!inside || isTypingTarget(target)) return;
      const command = fileKeyCommand(event);
      if (command === undefined) return;
      // Enter and Space on a button or checkbox inside the page are that control's own.
      const own = command.kind === "open" || command.kind === "toggle";
      if (
        own &&
        !isUnfocusedTarget(target) &&
        !(target instanceof Element && target.hasAttribute(FILE_KEY_ATTRIBUTE))
      ) {
        return;
      }
      const from = target instanceof Element ? target.getAttribute(FILE_KEY_ATTRIBUTE) : null;
      if (run(command, from)) event.preventDefault();
    };
    return listenToKeys(onKeyDown);
  }, [container, root]);

  const onItemFocus = useCallback((file: File) => {
    const index = latest.current.options.files.indexOf(file);
    setFocus({ name: file.name, index });
  }, []);

  const modifiedClick = useCallback(
    (file: File, event: MouseEvent): boolean => {
      const toggle = event.ctrlKey || event.metaKey;
      if (!toggle && !event.shiftKey) {
        anchor.current = file.name;
        return false;
      }
      if (root) return false;
      const { files, selection } = latest.current.options;
      const notifier = container.read(fileSelectionProvider.notifier);
      if (event.shiftKey) {
        const names = rangeOf(
          files.map((f) => f.name),
          anchor.current,
          file.name,
        );
        const range = files.filter((f) => names.includes(f.name));
        // Ctrl/⌘ with Shift adds the range to what is selected; Shift alone replaces it.
        const kept = toggle && selection.enabled ? selection.selected.filter((f) => !range.includes(f)) : [];
        notifier.update((s) => s.copyWith({ enabled: true, selected: [...kept, ...range] }));
      } else {
        anchor.current = file.name;
        if (selection.enabled) notifier.toggle(file);
        else notifier.update((s) => s.copyWith({ enabled: true, selected: [file] }));
      }
      return true;
    },
    [container, root],
  );

  const focusList = useCallback(() => {
    // Taken once the list has rendered: the same key may have changed the filter, and with it the list.
    toFirst.current = true;
    setMoved((n) => n + 1);
  }, []);

  return { pageRef, focused: focus?.name, onItemFocus, focusList, modifiedClick };
}

/** Back to the page below when it is the parent folder's; otherwise this page becomes the parent's. */
function goToParent(context: BuildContext, path: string): void {
  const parent = parentOf(path);
  const entries = context.navigator.entries;
  const below = entries.at(-2)?.route.settings;
  if (below?.name === "/file/list" && (below.arguments ?? "/") === parent) context.navigator.remove(context.route.id);
  else void context.navigator.replace("/file/list", parent === "/" ? undefined : parent);
}

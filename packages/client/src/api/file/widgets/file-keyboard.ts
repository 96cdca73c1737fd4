/** What a key press on a desktop folder page asks for. */
export type FileKeyCommand =
  | { kind: "move"; by: "up" | "down" | "left" | "right" | "first" | "last" }
  | { kind: "open" }
  | { kind: "toggle" }
  | { kind: "parent" }
  | { kind: "rename" }
  | { kind: "remove" }
  | { kind: "selectAll" }
  | { kind: "escape" }
  | { kind: "filter" }
  | { kind: "help" };

/** The parts of a key press that decide its command. */
export interface KeyPress {
  readonly key: string;
  readonly ctrlKey: boolean;
  readonly metaKey: boolean;
  readonly altKey: boolean;
  readonly shiftKey: boolean;
}

const moves: Readonly<Record<string, "up" | "down" | "left" | "right" | "first" | "last">> = {
  ArrowUp: "up",
  ArrowDown: "down",
  ArrowLeft: "left",
  ArrowRight: "right",
  Home: "first",
  End: "last",
};

/** The command of a key press, nothing for a key the folder page leaves to the browser. */
export function fileKeyCommand(press: KeyPress): FileKeyCommand | undefined {
  const command = press.ctrlKey || press.metaKey;
  const { key } = press;
  if (command) return !press.altKey && key.toLowerCase() === "a" ? { kind: "selectAll" } : undefined;
  if (press.altKey) return key === "ArrowUp" ? { kind: "parent" } : undefined;
  // "?" needs Shift on most layouts, "/" none; either is typed as the character itself.
  if (key === "?") return { kind: "help" };
  if (key === "/") return { kind: "filter" };
  if (press.shiftKey) return undefined;
  const by = Object.hasOwn(moves, key) ? moves[key] : undefined;
  if (by !== undefined) return { kind: "move", by };
  switch (key) {
    case "Enter":
      return { kind: "open" };
    case " ":
      return { kind: "toggle" };
    case "Backspace":
      return { kind: "parent" };
    case "F2":
      return { kind: "rename" };
    case "Delete":
      return { kind: "remove" };
    case "Escape":
      return { kind: "escape" };
    default:
      return undefined;
  }
}

/**
 * The index the focus moves to among `count` items laid out `columns` to a row (1 for a list), from
 * `index` (-1: nothing focused yet, so any move lands on the first item). It stays inside the items.
 */
export function movedIndex(
  index: number,
  count: number,
  by: "up" | "down" | "left" | "right" | "first" | "last",
  columns: number,
): number {
  if (count < 1) return -1;
  if (index < 0 || index >= count) return by === "last" ? count - 1 : 0;
  const step = Math.max(1, columns);
  switch (by) {
    case "first":
      return 0;
    case "last":
      return count - 1;
    case "up":
      return index - step >= 0 ? index - step : index;
    case "down":
      return index + step < count ? index + step : index;
    // In a list, left and right have nowhere to go.
    case "left":
      return step > 1 && index > 0 ? index - 1 : index;
    case "right":
      return step > 1 && index < count - 1 ? index + 1 : index;
  }
}

/** The items from `anchor` to `target`, both included, in list order; just `target` when `anchor` is gone. */
export function rangeOf<T>(items: readonly T[], anchor: T | undefined, target: T): T[] {
  const to = items.indexOf(target);
  if (to < 0) return [];
  const from = anchor === undefined ? -1 : items.indexOf(anchor);
  if (from < 0) return [target];
  return items.slice(Math.min(from, to), Math.max(from, to) + 1);
}

/** Whether a key press in this element belongs to the element: text fields, editable content. */
export function isTypingTarget(target: EventTarget | null): boolean {
  if (!(target instanceof HTMLElement)) return false;
  if (target.isContentEditable) return true;
  if (target instanceof HTMLInputElement) return !["checkbox", "radio", "button"].includes(target.type);
  return target instanceof HTMLTextAreaElement || target instanceof HTMLSelectElement;
}

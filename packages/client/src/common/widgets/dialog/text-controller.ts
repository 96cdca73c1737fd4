/** A selected range of a text, in UTF-16 offsets; collapsed (start = end) it is the cursor. */
export interface TextSelection {
  readonly start: number;
  readonly end: number;
}

export interface TextEditingValue {
  readonly text: string;
  /** Undefined until a field reports one or it is set; setting the text alone clears it. */
  readonly selection?: TextSelection;
}

/** Filters a field's new text; it is applied to every change the user makes. */
export type InputFormatter = (text: string) => string;

/** Drops everything but the decimal digits 0–9. */
export const digitsOnly: InputFormatter = (text) => text.replace(/[^0-9]/g, "");

function clamp(selection: TextSelection, text: string): TextSelection {
  const start = Math.min(Math.max(0, selection.start), text.length);
  const end = Math.min(Math.max(start, selection.end), text.length);
  return { start, end };
}

/**
 * The text and selection of an input field, shared between the field and whoever else edits it (such as
 * buttons that insert at the cursor). Whoever makes one disposes it.
 */
export class TextController {
  #value: TextEditingValue;
  #disposed = false;
  readonly #listeners = new Set<() => void>();

  constructor(text = "") {
    this.#value = { text };
  }

  /** A new object on every change, so it can serve as a snapshot for React. */
  get value(): TextEditingValue {
    return this.#value;
  }

  get text(): string {
    return this.#value.text;
  }

  set text(text: string) {
    this.setValue(text);
  }

  get selection(): TextSelection | undefined {
    return this.#value.selection;
  }

  set selection(selection: TextSelection | undefined) {
    const old = this.#value.selection;
    if (old === selection || (old && selection && old.start === selection.start && old.end === selection.end)) return;
    this.setValue(this.#value.text, selection);
  }

  get disposed(): boolean {
    return this.#disposed;
  }

  /** Notifies even when nothing changed: a field may have to put back a change it refused. */
  setValue(text: string, selection?: TextSelection): void {
    this.#assertLive();
    this.#value = selection === undefined ? { text } : { text, selection: clamp(selection, text) };
    for (const listener of [...this.#listeners]) listener();
  }

  subscribe(listener: () => void): () => void {
    this.#assertLive();
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  }

  dispose(): void {
    this.#disposed = true;
    this.#listeners.clear();
  }

  #assertLive(): void {
    if (this.#disposed) throw new Error("the text controller is used after it was disposed");
  }
}

/** Inserts `text` at the cursor (the start of the selection, or the end without one), replacing nothing. */
export function insertAtCursor(controller: TextController, text: string): void {
  const old = controller.text;
  const at = Math.min(controller.selection?.start ?? old.length, old.length);
  const cursor = at + text.length;
  controller.setValue(old.slice(0, at) + text + old.slice(at), { start: cursor, end: cursor });
}

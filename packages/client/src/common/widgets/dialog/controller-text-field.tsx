import TextField from "@mui/material/TextField";
import {
  useCallback,
  useLayoutEffect,
  useRef,
  useSyncExternalStore,
  type ChangeEvent,
  type HTMLAttributes,
  type KeyboardEvent,
  type ReactNode,
} from "react";
import type { InputFormatter, TextController } from "./text-controller.js";

export type KeyboardType = NonNullable<HTMLAttributes<HTMLInputElement>["inputMode"]>;

export interface ControllerTextFieldProps {
  readonly controller: TextController;
  readonly inputFormatters?: readonly InputFormatter[];
  readonly label?: string;
  readonly placeholder?: string;
  readonly keyboardType?: KeyboardType;
  readonly type?: "text" | "password";
  /** Draws the characters as dots, for hidden text of several lines. */
  readonly masked?: boolean;
  /** Grows from `minRows` to `maxRows` lines; a single-line field when absent. */
  readonly rows?: { readonly minRows: number; readonly maxRows: number };
  readonly autoFocus?: boolean;
  readonly fullWidth?: boolean;
  readonly startAdornment?: ReactNode;
  readonly endAdornment?: ReactNode;
  /** Enter in a single-line field; not while an input method is composing. */
  readonly onEnter?: () => void;
  /** A message about `text`, shown under the field in the error colour until the text changes. */
  readonly error?: { readonly text: string; readonly message: string };
}

type Field = HTMLInputElement | HTMLTextAreaElement;

/** An outlined text field whose text and selection live in a `TextController`. */
export function ControllerTextField(props: ControllerTextFieldProps) {
  const { controller, inputFormatters = [], rows } = props;
  const subscribe = useCallback((listener: () => void) => controller.subscribe(listener), [controller]);
  const value = useSyncExternalStore(subscribe, () => controller.value);
  const inputRef = useRef<Field | null>(null);

  // The controller leads: a selection set from outside (initial selection, an insertion) reaches the field,
  // and a refused change keeps the cursor where it was instead of jumping to the end.
  useLayoutEffect(() => {
    const input = inputRef.current;
    const selection = value.selection;
    if (input === null || selection === undefined) return;
    if (input.selectionStart !== selection.start || input.selectionEnd !== selection.end) {
      input.setSelectionRange(selection.start, selection.end);
    }
  }, [value]);

  const onChange = (event: ChangeEvent<Field>) => {
    const input = event.target;
    const raw = input.value;
    const text = inputFormatters.reduce((t, format) => format(t), raw);
    const removed = raw.length - text.length;
    const start = Math.max(0, (input.selectionStart ?? raw.length) - removed);
    const end = Math.max(start, (input.selectionEnd ?? raw.length) - removed);
    controller.setValue(text, { start, end });
  };

  const onSelect = () => {
    const input = inputRef.current;
    if (input === null || input.selectionStart === null || input.selectionEnd === null) return;
    controller.selection = { start: input.selectionStart, end: input.selectionEnd };
  };

  const errorText = props.error?.text === value.text ? props.error.message : undefined;

  const onKeyDown = (event: KeyboardEvent<HTMLElement>) => {
    if (props.onEnter === undefined || rows !== undefined || event.key !== "Enter") return;
    // Enter also picks a candidate in a Chinese or Japanese input method.
    if (event.nativeEvent.isComposing) return;
    event.preventDefault();
    props.onEnter();
  };

  return (
    <TextField
      variant="outlined"
      label={props.label}
      placeholder={props.placeholder}
      type={props.type ?? "text"}
      autoFocus={props.autoFocus}
      fullWidth={props.fullWidth}
      multiline={rows !== undefined}
      minRows={rows?.minRows}
      maxRows={rows?.maxRows}
      value={value.text}
      onChange={onChange}
      onKeyDown={onKeyDown}
      inputRef={inputRef}
      error={errorText !== undefined}
      helperText={errorText}
      slotProps={{
        input: { startAdornment: props.startAdornment, endAdornment: props.endAdornment },
        htmlInput: {
          inputMode: props.keyboardType,
          onSelect,
          ...(props.masked ? { style: { WebkitTextSecurity: "disc" }, spellCheck: false, autoComplete: "off" } : {}),
        },
      }}
    />
  );
}

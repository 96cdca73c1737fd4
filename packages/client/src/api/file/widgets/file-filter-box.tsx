import FilterList from "@mui/icons-material/FilterList";
import InputAdornment from "@mui/material/InputAdornment";
import TextField from "@mui/material/TextField";
import type { File } from "@ostrel/protocol/api/file";
import type { KeyboardEvent, ReactNode, RefObject } from "react";
import { tr } from "../../../core/i18n/i18n.js";

/** Whether `file` stays in a folder's list narrowed by `text`: its name holds the text, case aside. */
export function matchesFilter(file: File, text: string): boolean {
  const wanted = text.trim().toLocaleLowerCase();
  return wanted === "" || file.name.toLocaleLowerCase().includes(wanted);
}

export interface FileFilterBoxProps {
  value: string;
  onChange: (value: string) => void;
  inputRef: RefObject<HTMLInputElement | null>;
  /** Leaves the box for the list, e.g. on ↓ or Enter. */
  onLeave: () => void;
}

/** The box that narrows the folder's list as the user types; ↓ and Enter go to the list, Esc too, emptying it. */
export function FileFilterBox({ value, onChange, inputRef, onLeave }: FileFilterBoxProps): ReactNode {
  const onKeyDown = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === "Escape") {
      event.preventDefault();
      onChange("");
      event.currentTarget.blur();
      onLeave();
    } else if (event.key === "ArrowDown" || event.key === "Enter") {
      event.preventDefault();
      event.currentTarget.blur();
      onLeave();
    }
  };
  return (
    <TextField
      size="small"
      value={value}
      placeholder={tr("筛选")}
      onChange={(event) => onChange(event.target.value)}
      onKeyDown={onKeyDown}
      inputRef={inputRef}
      sx={{ width: 200, mx: 1, flex: "none" }}
      slotProps={{
        htmlInput: { "aria-label": tr("筛选当前目录"), "data-file-filter": "" },
        input: {
          startAdornment: (
            <InputAdornment position="start">
              <FilterList fontSize="small" />
            </InputAdornment>
          ),
        },
      }}
    />
  );
}

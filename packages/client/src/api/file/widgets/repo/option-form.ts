import type { Repo } from "@ostrel/protocol/api/file";
import type { OptionObject } from "./option-object.js";

/** What the driver section and the common options are given: the form record and their shared object. */
export interface OptionFormProps {
  /** The editor's form record, whose `option` each change rewrites. */
  readonly record: Repo;
  readonly option: OptionObject;
  /** Called after every write, so that the rows show it. */
  readonly onChange: () => void;
}

/** Applies a change to the shared object, then writes the whole object into the record at once. */
export function writeOption({ record, option, onChange }: OptionFormProps, change: (option: OptionObject) => void) {
  change(option);
  record.option = option.encode();
  onChange();
}

/** The kind of a form row, which picks its editor. */
export const CustomFormFieldType = Object.freeze({
  path: "path",
  string: "string",
  number: "number",
  password: "password",
  directory: "directory",
  option: "option",
} as const);

export type CustomFormFieldType = (typeof CustomFormFieldType)[keyof typeof CustomFormFieldType];

/** One choice of an `option` row. */
export interface CustomFormFieldOption<T extends string = string> {
  readonly label: string;
  readonly value: T;
}

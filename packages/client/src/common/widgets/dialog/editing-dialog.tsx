import Visibility from "@mui/icons-material/Visibility";
import VisibilityOff from "@mui/icons-material/VisibilityOff";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import IconButton from "@mui/material/IconButton";
import InputAdornment from "@mui/material/InputAdornment";
import Tooltip from "@mui/material/Tooltip";
import { useEffect, useState, type ReactNode } from "react";
import { newNameProblem } from "@ostrel/common/path";
import { tr } from "../../../core/i18n/i18n.js";
import type { BuildContext } from "../../../platform/build-context.js";
import { popupRoute } from "../../../platform/navigator/navigator-state.js";
import { useCloseRoute } from "../../../platform/navigator/navigator.js";
import { ControllerTextField, type KeyboardType } from "./controller-text-field.js";
import { digitsOnly, TextController, type InputFormatter, type TextSelection } from "./text-controller.js";

export interface EditingDialogOptions {
  readonly value?: string;
  /** Applied after `value`. */
  readonly selection?: TextSelection;
  /** Left to the caller to dispose; without one the dialog makes and disposes its own. */
  readonly controller?: TextController;
  readonly obscureText?: boolean;
  readonly keyboardType?: KeyboardType;
  readonly inputFormatters?: readonly InputFormatter[];
  /** Shown under the field. */
  readonly helper?: ReactNode;
  /** One line, where Enter confirms; otherwise the field grows to three lines. */
  readonly singleLine?: boolean;
  /** With `obscureText`: several lines, such as a pasted key, drawn as dots. */
  readonly multiline?: boolean;
  /** Turns the text into the result, or keeps the dialog open with a message under the field. */
  readonly accept?: (text: string) => Accepted;
}

export type Accepted = { readonly value: string } | { readonly error: string };

export interface CustomEditingDialogProps extends EditingDialogOptions {
  readonly title: string;
}

/** The entered text when confirmed (possibly empty); nothing when cancelled or dismissed. */
export function showEditingDialog(
  context: BuildContext,
  title: string,
  options: EditingDialogOptions = {},
): Promise<string | undefined> {
  return context.rootNavigator.pushRoute<string>(
    popupRoute(() => <CustomEditingDialog title={title} {...options} />, "editing-dialog"),
  );
}

/** Digits only; with `accept`, text it refuses keeps the dialog open with its message. */
export function showNumberEditingDialog(
  context: BuildContext,
  title: string,
  value?: string,
  accept?: (text: string) => Accepted,
): Promise<string | undefined> {
  return showEditingDialog(context, title, {
    value,
    keyboardType: "numeric",
    inputFormatters: [digitsOnly],
    ...(accept === undefined ? {} : { accept }),
  });
}

export function showPasswordEditingDialog(
  context: BuildContext,
  title: string,
  value?: string,
  { multiline = false }: { multiline?: boolean } = {},
): Promise<string | undefined> {
  return showEditingDialog(context, title, { value, obscureText: true, multiline });
}

/**
 * A name for a new or renamed entry: one line, Enter confirms, white space around it dropped. An empty or
 * unusable name is refused in the dialog, so nothing is sent.
 */
export function showNameEditingDialog(
  context: BuildContext,
  title: string,
  options: Pick<EditingDialogOptions, "value" | "selection"> = {},
): Promise<string | undefined> {
  return showEditingDialog(context, title, { ...options, singleLine: true, accept: acceptName });
}

export function acceptName(text: string): Accepted {
  const name = text.trim();
  if (name === "") return { error: tr("名称不能为空") };
  const problem = newNameProblem(name);
  return problem === undefined ? { value: name } : { error: problem };
}

/**
 * Accepts a decimal whole number from `min` up to the largest the app holds exactly; an emptied field or any
 * other text is refused with a message, so a confirm never silently changes nothing.
 */
export function acceptInteger(min: number): (text: string) => Accepted {
  return (text) => {
    const trimmed = text.trim();
    if (!/^[0-9]+$/.test(trimmed)) return { error: tr("请输入整数") };
    const value = Number(trimmed);
    if (!Number.isSafeInteger(value)) return { error: tr("数值过大") };
    if (value < min) return { error: tr("不能小于{min}", { min }) };
    return { value: String(value) };
  };
}

export function CustomEditingDialog(props: CustomEditingDialogProps) {
  const { title, obscureText = false, singleLine = false, multiline = false } = props;
  const close = useCloseRoute();
  const [{ controller, owned }] = useState(() => {
    const made = props.controller ?? new TextController();
    if (props.value !== undefined) made.text = props.value;
    if (props.selection !== undefined) made.selection = props.selection;
    return { controller: made, owned: props.controller === undefined };
  });
  useEffect(() => (owned ? () => controller.dispose() : undefined), [controller, owned]);
  const [showObscureText, setShowObscureText] = useState(obscureText);
  const [error, setError] = useState<{ text: string; message: string } | undefined>(undefined);

  const confirm = () => {
    const text = controller.text;
    const accepted = props.accept?.(text) ?? { value: text };
    if ("error" in accepted) setError({ text, message: accepted.error });
    else close(accepted.value);
  };

  return (
    <Dialog open onClose={() => close()} fullWidth maxWidth="xs">
      <DialogTitle>{title}</DialogTitle>
      <DialogContent>
        {/* Room for the outlined label, which sits on the field's top edge. */}
        <Box sx={{ pt: 1 }}>
          <ControllerTextField
            controller={controller}
            label={title}
            autoFocus
            fullWidth
            keyboardType={props.keyboardType}
            inputFormatters={props.inputFormatters}
            // A password input drops the line breaks of a pasted key, so that one is masked text instead.
            type={showObscureText && !multiline ? "password" : "text"}
            masked={showObscureText && multiline}
            rows={
              multiline
                ? { minRows: 3, maxRows: 8 }
                : obscureText || singleLine
                  ? undefined
                  : { minRows: 1, maxRows: 3 }
            }
            onEnter={singleLine ? confirm : undefined}
            error={error}
            endAdornment={
              obscureText ? (
                <InputAdornment position="end">
                  <Tooltip title={showObscureText ? tr("隐藏密码") : tr("显示密码")}>
                    <IconButton
                      edge="end"
                      // Keeps the focus (and a phone's keyboard) in the field.
                      onMouseDown={(event) => event.preventDefault()}
                      onClick={() => setShowObscureText((hidden) => !hidden)}
                    >
                      {showObscureText ? <VisibilityOff /> : <Visibility />}
                    </IconButton>
                  </Tooltip>
                </InputAdornment>
              ) : undefined
            }
          />
        </Box>
        {props.helper}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr("取消")}</Button>
        <Button onClick={confirm}>{tr("确认")}</Button>
      </DialogActions>
    </Dialog>
  );
}

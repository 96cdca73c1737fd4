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
import { useEffect, useState, type ReactNode } from "react";
import { tr } from "../../../app/i18n/i18n.js";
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
}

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

export function showNumberEditingDialog(
  context: BuildContext,
  title: string,
  value?: string,
): Promise<string | undefined> {
  return showEditingDialog(context, title, { value, keyboardType: "numeric", inputFormatters: [digitsOnly] });
}

export function showPasswordEditingDialog(
  context: BuildContext,
  title: string,
  value?: string,
): Promise<string | undefined> {
  return showEditingDialog(context, title, { value, obscureText: true });
}

export function CustomEditingDialog(props: CustomEditingDialogProps) {
  const { title, obscureText = false } = props;
  const close = useCloseRoute();
  const [{ controller, owned }] = useState(() => {
    const made = props.controller ?? new TextController();
    if (props.value !== undefined) made.text = props.value;
    if (props.selection !== undefined) made.selection = props.selection;
    return { controller: made, owned: props.controller === undefined };
  });
  useEffect(() => (owned ? () => controller.dispose() : undefined), [controller, owned]);
  const [showObscureText, setShowObscureText] = useState(obscureText);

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
            type={showObscureText ? "password" : "text"}
            rows={obscureText ? undefined : { minRows: 1, maxRows: 3 }}
            endAdornment={
              obscureText ? (
                <InputAdornment position="end">
                  <IconButton
                    edge="end"
                    // Keeps the focus (and a phone's keyboard) in the field.
                    onMouseDown={(event) => event.preventDefault()}
                    onClick={() => setShowObscureText((hidden) => !hidden)}
                  >
                    {showObscureText ? <VisibilityOff /> : <Visibility />}
                  </IconButton>
                </InputAdornment>
              ) : undefined
            }
          />
        </Box>
        {props.helper}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr("取消")}</Button>
        <Button onClick={() => close(controller.text)}>{tr("确认")}</Button>
      </DialogActions>
    </Dialog>
  );
}

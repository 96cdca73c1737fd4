import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import type { ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import type { BuildContext } from "../../../platform/build-context.js";
import { popupRoute } from "../../../platform/navigator/navigator-state.js";
import { useCloseRoute } from "../../../platform/navigator/navigator.js";

/** A confirmation: true when the user confirms; nothing when cancelled or dismissed. */
export function showAlertDialog(context: BuildContext, content: ReactNode): Promise<true | undefined> {
  return context.navigator.pushRoute<true>(popupRoute(() => <AlertDialog content={content} />, "alert-dialog"));
}

export function AlertDialog({ content }: { content: ReactNode }) {
  const close = useCloseRoute();
  return (
    <Dialog open onClose={() => close()}>
      <DialogContent>
        {typeof content === "string" ? <DialogContentText>{content}</DialogContentText> : content}
      </DialogContent>
      <DialogActions>
        <Button onClick={() => close()}>{tr("取消")}</Button>
        <Button onClick={() => close(true)}>{tr("确认")}</Button>
      </DialogActions>
    </Dialog>
  );
}

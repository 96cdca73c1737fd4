import Button from "@mui/material/Button";
import Checkbox from "@mui/material/Checkbox";
import Dialog from "@mui/material/Dialog";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import FormControlLabel from "@mui/material/FormControlLabel";
import { useState } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import type { BuildContext } from "../../../platform/build-context.js";
import { popupRoute } from "../../../platform/navigator/navigator-state.js";
import { useCloseRoute } from "../../../platform/navigator/navigator.js";
import type { Container } from "../../../platform/state/container.js";
import { fileSettingProvider } from "../providers/file-setting.js";
import {
  keepBothAlways,
  type ConflictAnswer,
  type ConflictResolver,
  type UploadChoice,
  type UploadConflict,
} from "../providers/upload-conflict.js";

/**
 * How a batch that starts now answers taken names: keep both without asking while automatic renaming is on,
 * otherwise the dialog. A dismissed dialog skips that one file, so nothing is replaced unasked.
 */
export function uploadConflictResolver(context: BuildContext, ref: Container): ConflictResolver {
  if (ref.read(fileSettingProvider).uploadRename) return keepBothAlways;
  return async (conflict) => (await showUploadConflictDialog(context, conflict)) ?? { choice: "skip", forAll: false };
}

/** On the root navigator: the upload runs on after its page may have closed. */
export function showUploadConflictDialog(
  context: BuildContext,
  conflict: UploadConflict,
): Promise<ConflictAnswer | undefined> {
  return context.rootNavigator.pushRoute<ConflictAnswer>(
    popupRoute(() => <UploadConflictDialog conflict={conflict} />, "upload-conflict"),
  );
}

const choices: readonly (readonly [UploadChoice, string])[] = [
  ["skip", "跳过"],
  ["keepBoth", "保留两者"],
  ["replace", "替换"],
];

export function UploadConflictDialog({ conflict }: { conflict: UploadConflict }) {
  const close = useCloseRoute();
  const [forAll, setForAll] = useState(false);
  // A folder can't be replaced by a file.
  const offered = choices.filter(([choice]) => !(choice === "replace" && conflict.folderInTheWay));
  return (
    <Dialog open onClose={() => close()} data-upload-conflict="">
      <DialogContent>
        <DialogContentText sx={{ wordBreak: "break-all" }}>
          {tr("{path} 中已有 {name}", { path: conflict.folder, name: conflict.name })}
        </DialogContentText>
        <FormControlLabel
          control={<Checkbox checked={forAll} onChange={(event) => setForAll(event.target.checked)} />}
          label={tr("应用到全部")}
        />
      </DialogContent>
      <DialogActions>
        {offered.map(([choice, label]) => (
          <Button key={choice} onClick={() => close({ choice, forAll })}>
            {tr(label)}
          </Button>
        ))}
      </DialogActions>
    </Dialog>
  );
}

import { useMemo, useState, type ReactNode } from "react";
import { showListDialog2 } from "../../../common/widgets/dialog/list-dialog2.js";
import type { BuildContext } from "../../../platform/build-context.js";
import { createNavigatorKey, Navigator } from "../../../platform/navigator/navigator.js";
import { routerProvider } from "../../../platform/app-values.js";
import { useRead } from "../../../platform/state/react.js";
import { DIALOG_WIDTH, dialogHeight } from "../pages/desktop-help.js";

/** The settings hub in a dialog with a navigator of its own, so its pages open inside the dialog. */
function SettingDialog(): ReactNode {
  const router = useRead(routerProvider);
  const [navigatorKey] = useState(createNavigatorKey);
  const routes = useMemo(() => router.replaceRoute({ "/": null }), [router]);
  return (
    <div data-setting-dialog="" style={{ height: "100%", width: DIALOG_WIDTH, maxWidth: "100%", position: "relative" }}>
      <Navigator navigatorKey={navigatorKey} initialRoute="/setting" onGenerateRoute={routes} />
    </div>
  );
}

/** Opens the settings as a dialog over the desktop home; settles when it closes. */
export function showSettingDialog(context: BuildContext): Promise<unknown> {
  return showListDialog2(context, <SettingDialog />, { height: dialogHeight(context), useAlertDialog: true });
}

import HelpOutline from "@mui/icons-material/HelpOutlined";
import Link from "@mui/icons-material/Link";
import PersonOutline from "@mui/icons-material/PersonOutlined";
import { useMemo, useState, type ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { CustomLayout } from "../../../common/widgets/responsive/custom-layout.js";
import type { CustomTreeMenu } from "../../../common/widgets/tree/custom-tree.js";
import { showListDialog2 } from "../../../common/widgets/dialog/list-dialog2.js";
import type { BuildContext } from "../../../platform/build-context.js";
import { createNavigatorKey } from "../../../platform/navigator/navigator.js";
import { useContainer, useRead } from "../../../platform/state/react.js";
import { routerProvider } from "../../../platform/app-values.js";
import { useLocale } from "../../../core/i18n/locale-context.js";
import { HelpLink, openSitePage } from "../widgets/help-link.js";

/** The widest a dialog of wide screens gets. */
export const DIALOG_WIDTH = 600;

/** The help dialog of wide screens: the guide's pages in a menu, the about page beside it. */
export function DesktopHelp(): ReactNode {
  const container = useContainer();
  const router = useRead(routerProvider);
  const locale = useLocale();
  const [navigatorKey] = useState(createNavigatorKey);
  const routes = useMemo(() => router.replaceRoute({ "/": null }), [router]);
  // Stable between renders, or the tree would start over; the texts follow the language.
  const menus = useMemo((): CustomTreeMenu[] => {
    const entries = (links: readonly HelpLink[]): CustomTreeMenu[] =>
      links.map((link) => ({ text: link.title, expanded: false, onTap: () => openSitePage(container, link.link) }));
    void locale;
    return [
      {
        text: tr("帮助"),
        icon: <HelpOutline />,
        expanded: true,
        children: [
          { text: tr("功能列表"), icon: <Link />, expanded: true, children: entries(HelpLink.features) },
          { text: tr("存储类型"), icon: <Link />, expanded: false, children: entries(HelpLink.drivers) },
        ],
      },
      {
        text: tr("关于"),
        icon: <PersonOutline />,
        expanded: false,
        onTap: () => void navigatorKey.current?.replace("/about"),
      },
    ];
  }, [container, navigatorKey, locale]);
  return (
    <div data-desktop-help="" style={{ height: "100%", width: DIALOG_WIDTH, maxWidth: "100%" }}>
      <CustomLayout menus={menus} initialRoute="/about" onGenerateRoute={routes} navigatorKey={navigatorKey} />
    </div>
  );
}

/** Opens the help dialog; settles when it closes. */
export function showDesktopHelp(context: BuildContext): Promise<unknown> {
  return showListDialog2(context, <DesktopHelp />, { height: dialogHeight(context), useAlertDialog: true });
}

/** Tall enough for the menu and the about page, never taller than the window allows. */
export function dialogHeight(context: BuildContext): number {
  return Math.max(320, Math.min(640, context.window.height - 96));
}

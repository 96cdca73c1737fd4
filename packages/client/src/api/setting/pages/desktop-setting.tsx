import { useMemo, useState } from "react";
import { App } from "../../../core/app.js";
import { lookupI18n, tr } from "../../../core/i18n/i18n.js";
import { useLocale } from "../../../core/i18n/locale-context.js";
import { CustomLayout } from "../../../common/widgets/responsive/custom-layout.js";
import { showListDialog2 } from "../../../common/widgets/dialog/list-dialog2.js";
import type { CustomTreeMenu } from "../../../common/widgets/tree/custom-tree.js";
import { useBuildContext, type BuildContext } from "../../../platform/build-context.js";
import { createNavigatorKey, type NavigatorKey } from "../../../platform/navigator/navigator.js";
import { basicGroup, storageGroup, type SettingGroup } from "./setting-entries.js";

/** The desktop settings: the menu of the two setting groups beside a pane that starts with the hub. */
export function DesktopSetting() {
  const context = useBuildContext();
  const [navigatorKey] = useState<NavigatorKey>(createNavigatorKey);
  // Every page but the home screen can open in the pane.
  const [generate] = useState(() => App.router.replaceRoute({ "/": null }));
  const locale = useLocale();
  const { navigator } = context;
  const menus = useMemo(() => {
    // Made again for a new language, so the texts follow it.
    const text = (key: string) => (locale === undefined ? tr(key) : lookupI18n(locale).tr(key));
    // A menu entry replaces only the page on top of the pane.
    const open = (route: string) => {
      const pane = navigatorKey.current;
      if (pane === null) void navigator.push(route);
      else void pane.replace(route);
    };
    const group = ({ heading, entries }: SettingGroup): CustomTreeMenu => ({
      text: text(heading ?? ""),
      expanded: true,
      children: entries.map((entry) => {
        const Icon = entry.icon;
        return {
          text: text(entry.title),
          icon: <Icon data-setting-menu={entry.route} />,
          expanded: false,
          onTap: () => open(entry.route),
        };
      }),
    });
    return [group(basicGroup), group(storageGroup)];
  }, [locale, navigator, navigatorKey]);
  return (
    <div data-desktop-setting="" style={{ height: "100%" }}>
      <CustomLayout menus={menus} initialRoute="/setting" onGenerateRoute={generate} navigatorKey={navigatorKey} />
    </div>
  );
}

/** Opens the desktop settings dialog; resolves once it is closed. */
export function showDesktopSetting(context: BuildContext): Promise<void> {
  const { width, height } = context.window;
  // On the root navigator, so the dialog doesn't go with a nested one (a desktop destination) it was opened from.
  return showListDialog2<undefined>({ ...context, navigator: context.rootNavigator }, <DesktopSetting />, {
    width: Math.min(960, Math.max(0, width - 64)),
    height: Math.min(720, Math.max(0, height - 64)),
  }).then(() => undefined);
}

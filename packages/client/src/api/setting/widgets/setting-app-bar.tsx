import type { ReactNode } from "react";
import { PageAppBar } from "../../../common/widgets/custom/page-app-bar.js";
import { Breakpoint } from "../../../platform/breakpoint.js";
import { useBuildContext } from "../../../platform/build-context.js";

export interface SettingAppBarProps {
  readonly title: string;
  readonly centerTitle?: boolean;
  /** The back button only on small screens, for pages that are a pane of the desktop dialog there. */
  readonly backOnlyWhenSmall?: boolean;
}

/** A settings page's bar: the back button unless the page is its navigator's first, then the title. */
export function SettingAppBar({ title, centerTitle = false, backOnlyWhenSmall = false }: SettingAppBarProps) {
  const context = useBuildContext();
  return (
    <PageAppBar title={title} centerTitle={centerTitle} back={!backOnlyWhenSmall || Breakpoint.isSmall(context)} />
  );
}

/** A settings page: the bar, then its content scrolling beneath it. */
export function SettingPage({ bar, children }: { bar: ReactNode; children: ReactNode }) {
  return (
    <div data-setting-page="" style={{ height: "100%", display: "flex", flexDirection: "column" }}>
      {bar}
      <div style={{ flex: 1, minHeight: 0, overflowY: "auto" }}>{children}</div>
    </div>
  );
}

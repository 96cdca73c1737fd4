import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { Breakpoint } from "../../../platform/breakpoint.js";
import { useBuildContext } from "../../../platform/build-context.js";
import { useContainer } from "../../../platform/state/react.js";
import { HelpLink, openSitePage } from "../widgets/help-link.js";
import { LinkCard } from "../widgets/link-card.js";
import { PageAppBar } from "../../../common/widgets/custom/page-app-bar.js";

/** The documentation's feature and driver pages, each opened in a new tab. */
export function Help(): ReactNode {
  const context = useBuildContext();
  const container = useContainer();
  const rows = (links: readonly HelpLink[]) =>
    links.map((link) => ({ title: link.title, link: link.link, onTap: () => openSitePage(container, link.link) }));
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <PageAppBar title={tr("帮助")} back={Breakpoint.isSmall(context)} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: 2 }}>
        <LinkCard heading={tr("功能列表")} rows={rows(HelpLink.features)} />
        <LinkCard heading={tr("存储类型")} rows={rows(HelpLink.drivers)} />
      </Box>
    </Box>
  );
}

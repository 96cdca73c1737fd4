import Box from "@mui/material/Box";
import Card from "@mui/material/Card";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import type { Info } from "@ostrel/protocol/api/setting";
import type { ReactNode } from "react";
import { tr } from "../../../core/i18n/i18n.js";
import { CustomAsyncValue } from "../../../common/widgets/custom/async-value.js";
import { Breakpoint } from "../../../platform/breakpoint.js";
import { useBuildContext } from "../../../platform/build-context.js";
import { useContainer, useWatch } from "../../../platform/state/react.js";
import { infoProvider } from "../../setting/index.js";
import { LICENSE_PAGE, openSitePage, SOURCE_PAGE } from "../widgets/help-link.js";
import { LinkCard } from "../widgets/link-card.js";
import { PageAppBar } from "../../../common/widgets/custom/page-app-bar.js";

export const APP_ICON = "/icon.svg";

/** The file server's version and platform, and the project's README and licence. */
export function About(): ReactNode {
  const context = useBuildContext();
  const info = useWatch(infoProvider);
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}>
      <PageAppBar title={tr("关于")} back={Breakpoint.isSmall(context)} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", pb: 2 }}>
        <CustomAsyncValue value={info} builder={(value) => <AboutList info={value} />} />
      </Box>
    </Box>
  );
}

function AboutList({ info }: { info: Info }): ReactNode {
  const container = useContainer();
  const rows: readonly [label: string, value: string][] = [
    ["OS", info.os],
    ["Arch", info.arch],
    ["Runtime", info.runtime],
  ];
  return (
    <>
      <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center", textAlign: "center", p: 2, gap: 1 }}>
        <img src={APP_ICON} width={80} height={80} alt="" data-app-icon="" />
        <Typography variant="h6" component="p" data-about-version="">
          {tr("Ostrel云盘 {version}", { version: info.version })}
        </Typography>
        {info.description !== "" && (
          <Typography variant="body2" data-about-description="">
            {info.description}
          </Typography>
        )}
      </Box>
      <Card variant="outlined" sx={{ mx: 2, mb: 1 }}>
        <List disablePadding>
          {rows.map(([label, value]) => (
            <ListItem key={label} data-about-row={label}>
              <ListItemText primary={tr(label)} />
              <Typography variant="body2" color="text.secondary">
                {value}
              </Typography>
            </ListItem>
          ))}
        </List>
      </Card>
      <LinkCard
        rows={[
          { title: tr("开源代码"), link: SOURCE_PAGE, onTap: () => openSitePage(container, SOURCE_PAGE) },
          { title: tr("开源协议"), link: LICENSE_PAGE, onTap: () => openSitePage(container, LICENSE_PAGE) },
        ]}
      />
    </>
  );
}

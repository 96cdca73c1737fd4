import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { PageAppBar } from "../../../../common/widgets/custom/page-app-bar.js";

/** A repository page: the app bar with Back (unless the page is its navigator's first), then a scrolled body. */
export function RepoPage(props: { title: string; actions?: ReactNode; children: ReactNode }): ReactNode {
  return (
    <Box sx={{ height: "100%", display: "flex", flexDirection: "column" }}>
      <PageAppBar title={props.title} actions={props.actions} />
      <Box sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 1.5 }}>
        <Box sx={{ display: "flex", flexDirection: "column", gap: 1.5, maxWidth: 720, mx: "auto" }}>
          {props.children}
        </Box>
      </Box>
    </Box>
  );
}

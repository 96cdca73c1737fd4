import ChevronRight from "@mui/icons-material/ChevronRight";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { Fragment, useLayoutEffect, useRef, type ReactNode } from "react";

/** One step of a breadcrumb: its caption, which runs `onTap` when tapped. */
export function BreadcrumbItem({ caption, onTap }: { caption: ReactNode; onTap?: () => void }): ReactNode {
  return (
    <ButtonBase
      onClick={onTap}
      disabled={onTap === undefined}
      sx={{ flex: "none", font: "inherit", color: "inherit", px: 0.5, borderRadius: 1, minHeight: 24 }}
    >
      {caption}
    </ButtonBase>
  );
}

/** The default divider: a chevron between neighbours. */
export function breadcrumbChevron(): ReactNode {
  return <ChevronRight sx={{ fontSize: 18, flex: "none" }} />;
}

/** The items in one row that scrolls sideways, `divider` between neighbours only. */
export function Breadcrumb({ divider, items }: { divider: ReactNode; items: readonly ReactNode[] }): ReactNode {
  const row = useRef<HTMLDivElement>(null);
  // The last piece is where the user is: a row too long for the screen starts scrolled to its end.
  useLayoutEffect(() => {
    const element = row.current;
    if (element !== null) element.scrollLeft = element.scrollWidth;
  }, [items.length]);
  return (
    <Box
      ref={row}
      data-breadcrumb=""
      sx={{
        display: "flex",
        alignItems: "center",
        overflowX: "auto",
        whiteSpace: "nowrap",
        minWidth: 0,
        scrollbarWidth: "none",
      }}
    >
      {items.map((item, index) => (
        <Fragment key={index}>
          {index > 0 && divider}
          {item}
        </Fragment>
      ))}
    </Box>
  );
}

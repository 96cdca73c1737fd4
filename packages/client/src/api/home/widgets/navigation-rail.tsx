import ButtonBase from "@mui/material/ButtonBase";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Tooltip from "@mui/material/Tooltip";
import Typography from "@mui/material/Typography";
import { alpha } from "@mui/material/styles";
import type { ReactNode } from "react";

export interface RailDestination {
  readonly name: string;
  readonly label: string;
  readonly icon: ReactNode;
  readonly selectedIcon: ReactNode;
}

export interface RailAction {
  readonly name: string;
  readonly label: string;
  readonly icon: ReactNode;
  readonly onPress: () => void;
  readonly pressed?: boolean;
}

/** A vertical bar of destinations with their labels always shown, and actions pushed to its bottom. */
export function NavigationRail({
  destinations,
  selected,
  onSelect,
  actions,
}: {
  destinations: readonly RailDestination[];
  selected: number;
  onSelect: (index: number) => void;
  actions: readonly RailAction[];
}): ReactNode {
  return (
    <Box
      component="nav"
      data-rail=""
      sx={{ width: 80, flexShrink: 0, display: "flex", flexDirection: "column", alignItems: "center", py: 1, gap: 1.5 }}
    >
      {destinations.map((destination, index) => {
        const active = index === selected;
        return (
          <ButtonBase
            key={destination.name}
            data-rail-destination={destination.name}
            aria-current={active ? "page" : undefined}
            onClick={() => onSelect(index)}
            sx={{ flexDirection: "column", borderRadius: 2, width: 64, py: 0.5, gap: 0.5 }}
          >
            <Box
              sx={(theme) => ({
                width: 56,
                height: 32,
                borderRadius: 16,
                display: "flex",
                alignItems: "center",
                justifyContent: "center",
                color: active ? "primary.main" : "text.secondary",
                bgcolor: active ? alpha(theme.palette.primary.main, 0.16) : "transparent",
              })}
            >
              {active ? destination.selectedIcon : destination.icon}
            </Box>
            <Typography variant="caption" color={active ? "text.primary" : "text.secondary"}>
              {destination.label}
            </Typography>
          </ButtonBase>
        );
      })}
      <Box sx={{ flex: 1 }} />
      {actions.map((action) => (
        <Tooltip key={action.name} title={action.label} placement="right">
          <IconButton
            data-rail-action={action.name}
            aria-label={action.label}
            aria-pressed={action.pressed}
            onClick={action.onPress}
          >
            {action.icon}
          </IconButton>
        </Tooltip>
      ))}
    </Box>
  );
}

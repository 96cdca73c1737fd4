import ExpandMore from "@mui/icons-material/ExpandMore";

/** The open/closed arrow of a tree row: down when open, turned a quarter anticlockwise when closed. */
export function ExpandArrow({ expanded }: { expanded: boolean }) {
  return (
    <ExpandMore
      style={{
        fontSize: 18,
        transform: expanded ? "rotate(0deg)" : "rotate(-90deg)",
        transition: "transform 200ms",
      }}
    />
  );
}

import Box from "@mui/material/Box";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { errorText } from "../core/failure.js";

/** Its content in the middle of the space it is given. */
export function Centered({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ flex: 1, height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
      {children}
    </Box>
  );
}

/** A failure's text, centred in the space it is given. */
export function CustomError({ error }: { error: unknown }): ReactNode {
  return (
    <Centered>
      <Typography align="center" sx={{ overflowWrap: "anywhere" }}>
        {errorText(error)}
      </Typography>
    </Centered>
  );
}

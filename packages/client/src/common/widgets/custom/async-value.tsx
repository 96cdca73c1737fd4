import { ConnectError } from "@connectrpc/connect";
import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import type { AsyncValue } from "../../../platform/state/async-value.js";
import { fillSection, type Section } from "./sections.js";

function Centered({ children }: { children: ReactNode }): ReactNode {
  return (
    <Box sx={{ flex: 1, height: "100%", display: "flex", alignItems: "center", justifyContent: "center", p: 2 }}>
      {children}
    </Box>
  );
}

/** The text of a failure: a call error's own message, else (also for an empty one) the error's text form. */
export function errorMessage(error: unknown): string {
  if (error instanceof ConnectError) {
    // The status message is the server's wording; a status without one would show an empty view.
    const message: unknown = error.rawMessage;
    return typeof message === "string" && message !== "" ? message : String(error);
  }
  return String(error);
}

export function CustomError({ error }: { error: unknown }): ReactNode {
  return (
    <Centered>
      <Typography align="center" sx={{ overflowWrap: "anywhere" }}>
        {errorMessage(error)}
      </Typography>
    </Centered>
  );
}

function Spinner(): ReactNode {
  return (
    <Centered>
      <CircularProgress />
    </Centered>
  );
}

/**
 * A spinner while nothing can be shown yet (first load, or a reload after a dependency changed), the error
 * (also one kept while refreshing), else the data (also data kept while refreshing).
 */
export function CustomAsyncValue<T>({
  value,
  builder,
}: {
  value: AsyncValue<T>;
  builder: (data: T) => ReactNode;
}): ReactNode {
  switch (value.status) {
    case "loading":
      return <Spinner />;
    case "error":
      return <CustomError error={value.error} />;
    case "data":
      return builder(value.value);
  }
}

/**
 * The same three cases as sections of a paged scroll view: the spinner and the error each fill the height
 * left below the sections before them. A plain function, called while the owner renders.
 */
export function CustomSliverAsyncValue<T>({
  value,
  builder,
  error = (failure) => <CustomError error={failure} />,
}: {
  value: AsyncValue<T>;
  builder: (data: T) => Section | readonly Section[];
  /** The view of a failure; `CustomError` unless the owner offers more, such as a retry. */
  error?: (failure: unknown) => ReactNode;
}): Section[] {
  switch (value.status) {
    case "loading":
      return [fillSection(<Spinner />, "async-loading")];
    case "error":
      return [fillSection(error(value.error), "async-error")];
    case "data":
      return ([] as Section[]).concat(builder(value.value));
  }
}

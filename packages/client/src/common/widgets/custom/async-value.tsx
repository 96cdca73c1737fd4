import CircularProgress from "@mui/material/CircularProgress";
import type { ReactNode } from "react";
import { Centered, CustomError } from "../../../platform/failure-view.js";
import type { AsyncValue } from "../../../platform/state/async-value.js";
import { fillSection, type Section } from "./sections.js";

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

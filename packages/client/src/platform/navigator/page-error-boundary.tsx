import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import { Component, type ErrorInfo, type ReactNode } from "react";
import { tr } from "../../core/i18n/i18n.js";
import { CustomError } from "../failure-view.js";

export interface PageErrorBoundaryProps {
  readonly children?: ReactNode;
  /** Closes the page; without it (the first page) the view offers to draw the page again instead. */
  readonly onBack?: () => void;
}

interface PageErrorBoundaryState {
  // Boxed, since anything can be thrown, undefined included.
  readonly failure: { readonly error: unknown } | null;
}

/**
 * Catches an error thrown while a page draws and shows it in place of that page, with a way back, so one
 * broken page doesn't blank the whole app.
 */
export class PageErrorBoundary extends Component<PageErrorBoundaryProps, PageErrorBoundaryState> {
  override state: PageErrorBoundaryState = { failure: null };

  static getDerivedStateFromError(error: unknown): PageErrorBoundaryState {
    return { failure: { error } };
  }

  override componentDidCatch(error: unknown, info: ErrorInfo): void {
    console.error("a page failed to draw", error, info.componentStack);
  }

  override render(): ReactNode {
    const { failure } = this.state;
    if (failure === null) return this.props.children;
    const { onBack } = this.props;
    return (
      <Box
        data-page-error=""
        role="alert"
        sx={{ height: "100%", display: "flex", flexDirection: "column", bgcolor: "background.default" }}
      >
        <CustomError error={failure.error} />
        <Box sx={{ display: "flex", justifyContent: "center", pb: 4 }}>
          {onBack !== undefined ? (
            <Button variant="outlined" onClick={onBack}>
              {tr("返回")}
            </Button>
          ) : (
            <Button variant="outlined" onClick={() => this.setState({ failure: null })}>
              {tr("重试")}
            </Button>
          )}
        </Box>
      </Box>
    );
  }
}

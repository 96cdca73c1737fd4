import type { ReactNode } from "react";
import { CustomRefresh, type LoadOutcome, type RefreshScroll } from "./refresh.js";
import { SectionScrollView } from "./section-view.js";
import { blockSection, type Section } from "./sections.js";

export interface CustomPagingProps {
  sections: readonly Section[];
  onLoad?: () => Promise<LoadOutcome>;
  onRefresh?: () => Promise<unknown>;
  /** See `CustomRefresh`. */
  resetKey?: unknown;
  /** See `CustomRefresh`. */
  autoLoad?: boolean;
}

// A key no caller would choose for a section of its own.
const FOOTER_KEY = "\u0000footer";

/** The sections in one vertical scroll view with pull-to-refresh, and the load footer after the last one. */
export function CustomPaging({ sections, onLoad, onRefresh, resetKey, autoLoad }: CustomPagingProps): ReactNode {
  return (
    <CustomRefresh
      onLoad={onLoad}
      onRefresh={onRefresh}
      resetKey={resetKey}
      autoLoad={autoLoad}
      childBuilder={(scroll: RefreshScroll) => (
        <SectionScrollView
          scroll={scroll}
          sections={scroll.footer === null ? sections : [...sections, blockSection(scroll.footer, FOOTER_KEY)]}
        />
      )}
    />
  );
}

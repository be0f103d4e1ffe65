// Screens loaded on first use, so that the first screen does not wait for the code of all others.

import { Button, CircularProgress } from "@mui/material";
import {
  Component,
  type ComponentType,
  type ErrorInfo,
  lazy,
  type ReactNode,
  Suspense,
  useState,
} from "react";
import { t } from "../i18n/locale.ts";

const centred = {
  flex: 1,
  minHeight: "100%",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  justifyContent: "center",
  gap: 16,
  background: "#fff",
} as const;

interface BoundaryProps {
  children: ReactNode;
  onRetry: () => void;
}

/** Shows a way to try again when a screen's code could not be fetched (no connection). */
class LoadFailure extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidCatch(error: Error, _info: ErrorInfo): void {
    console.log(`A screen could not be loaded: ${error.message}`);
  }

  override render(): ReactNode {
    if (!this.state.failed) return this.props.children;
    return (
      <div role="alert" style={centred}>
        <p style={{ margin: 0 }}>{t("common.screenNotLoaded")}</p>
        <Button variant="outlined" onClick={this.props.onRetry}>
          {t("common.tryAgain")}
        </Button>
      </div>
    );
  }
}

export interface LazyViewOptions {
  /** Shown while the code is on its way; a centred spinner unless given. */
  fallback?: ReactNode;
}

/** A view whose code is fetched on first use; `preload()` starts the fetch ahead of it. */
export type LazyView<P extends object> = ComponentType<P> & {
  /** Starts fetching the code, unless it is on its way or here; settles once it has arrived. */
  preload(): Promise<void>;
};

/**
 * A component whose code is fetched when it is first drawn (or preloaded); a spinner shows
 * meanwhile, and a failed fetch offers to try again.
 */
export function lazyView<P extends object>(
  load: () => Promise<ComponentType<P>>,
  options: LazyViewOptions = {},
): LazyView<P> {
  let fetching: Promise<ComponentType<P>> | null = null;
  const fetchView = () => {
    fetching ??= load().catch((error: unknown) => {
      // The next attempt fetches again.
      fetching = null;
      throw error;
    });
    return fetching;
  };
  const makeLazy = () => lazy(() => fetchView().then((view) => ({ default: view })));
  let Loaded = makeLazy();
  const fallback = options.fallback ?? (
    <div style={centred}>
      <CircularProgress aria-label={t("common.loading")} />
    </div>
  );
  // biome-ignore lint/correctness/noComponentHookFactories: made once per screen, at module level
  function LazyView(props: P): ReactNode {
    const [attempt, setAttempt] = useState(0);
    return (
      <LoadFailure
        key={attempt}
        onRetry={() => {
          Loaded = makeLazy();
          setAttempt(attempt + 1);
        }}
      >
        <Suspense fallback={fallback}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  LazyView.preload = (): Promise<void> =>
    fetchView().then(
      () => undefined,
      (error: unknown) => console.log(`A screen could not be preloaded: ${String(error)}`),
    );
  return LazyView;
}

import { Component, Suspense, use, useState, type ComponentType, type ReactNode } from "react";

export interface LazyViewOptions {
  /** Shown while the view's code loads. */
  loading: ReactNode;
  /** Shown when it failed to load; `retry` loads it again. */
  failed: (retry: () => void) => ReactNode;
}

export type LazyView<P extends object> = ComponentType<P> & {
  /** Starts fetching the view's code; resolves once it is there or has failed (never rejects). */
  preload: () => Promise<void>;
};

interface BoundaryProps {
  failed: (retry: () => void) => ReactNode;
  onRetry: () => void;
  children: ReactNode;
}

class LoadBoundary extends Component<BoundaryProps, { error: boolean }> {
  state = { error: false };

  static getDerivedStateFromError(): { error: boolean } {
    return { error: true };
  }

  render(): ReactNode {
    if (!this.state.error) return this.props.children;
    return this.props.failed(() => {
      this.setState({ error: false });
      this.props.onRetry();
    });
  }
}

/**
 * A view whose code is a chunk of its own, fetched when it first renders or earlier through
 * `preload`. A failed fetch is forgotten, so trying again fetches anew instead of failing at once.
 */
export function lazyView<P extends object>(load: () => Promise<ComponentType<P>>, options: LazyViewOptions): LazyView<P> {
  let loaded: ComponentType<P> | null = null;
  let pending: Promise<ComponentType<P>> | null = null;
  let failed = false;
  // A failed fetch is kept until something tries again, so that the render that meets it sees the
  // same rejected promise and shows the failure instead of fetching again and again.
  const fetchView = (): Promise<ComponentType<P>> =>
    (pending ??= load().then(
      (view) => (loaded = view),
      (error: unknown) => {
        failed = true;
        throw error;
      },
    ));
  const forgetFailure = () => {
    if (!failed) return;
    failed = false;
    pending = null;
  };

  function Loaded(props: P) {
    const View = loaded ?? use(fetchView());
    return <View {...props} />;
  }

  function Lazy(props: P) {
    // A new key after a retry mounts the loader afresh rather than reusing the failed attempt.
    const [attempt, setAttempt] = useState(0);
    return (
      <LoadBoundary
        failed={options.failed}
        onRetry={() => {
          forgetFailure();
          setAttempt((n) => n + 1);
        }}
      >
        <Suspense fallback={options.loading}>
          <Loaded key={attempt} {...props} />
        </Suspense>
      </LoadBoundary>
    );
  }

  return Object.assign(Lazy, {
    preload: () => {
      forgetFailure();
      return fetchView().then(
        () => undefined,
        // A failed preload is tried again when the view renders.
        forgetFailure,
      );
    },
  });
}

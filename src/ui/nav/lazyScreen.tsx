/**
 * Screens a tap away live in their own chunks and load when they are first
 * shown. A lazy screen can also be fetched ahead (`preload`), which the
 * composition root does when the browser is idle after the first frame, so a
 * tap seldom waits for the network; the service worker precaches every chunk,
 * so they load offline as well.
 *
 * Unlike React.lazy, a failed load (the network dropped before the service
 * worker had the chunks) is not kept: `LazyBoundary` offers to try again, and
 * the next render fetches anew.
 */
import { Component, Suspense, use, type ComponentType, type ReactNode } from 'react';

export type LazyScreen<P extends object> = ((props: P) => ReactNode) & {
  /** Fetches the screen's chunk without showing it; resolves once it is loaded. */
  preload(): Promise<ComponentType<P>>;
};

export function lazyScreen<P extends object>(load: () => Promise<ComponentType<P>>): LazyScreen<P> {
  let loading: Promise<ComponentType<P>> | undefined;
  const preload = () => {
    loading ??= load().catch((error: unknown) => {
      loading = undefined;
      throw error;
    });
    return loading;
  };
  function LazyScreenComponent(props: P) {
    const Screen = use(preload());
    return <Screen {...props} />;
  }
  return Object.assign(LazyScreenComponent, { preload });
}

interface LazyBoundaryProps {
  children: ReactNode;
  /** Shown while the chunk loads; nothing by default. */
  fallback?: ReactNode;
}

/**
 * Where a lazy screen waits for its chunk: the quiet fallback while it loads,
 * and a short note with a retry button when the load failed.
 */
export function LazyBoundary({ children, fallback = null }: LazyBoundaryProps) {
  return (
    <LoadFailureBoundary>
      <Suspense fallback={fallback}>{children}</Suspense>
    </LoadFailureBoundary>
  );
}

class LoadFailureBoundary extends Component<{ children: ReactNode }, { failed: boolean }> {
  override state = { failed: false };

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override render() {
    if (!this.state.failed) return this.props.children;
    return (
      <div className="pebble-lazy-failed" role="alert">
        <p>页面加载失败，请检查网络后重试。</p>
        <button type="button" onClick={() => this.setState({ failed: false })}>
          重试
        </button>
      </div>
    );
  }
}

import { Component, lazy, Suspense, useContext, type ComponentType, type LazyExoticComponent, type ReactNode } from 'react';
import { Button, Spinner } from '@heroui/react';
import { loadServiceTexts, useMessages } from '../i18n';
import { AppContext } from './AppContext';

/**
 * A view that loads as a chunk of its own the first time it is drawn. `load` is a dynamic
 * `import()` of the view's module and `name` the export to draw, so the module keeps its
 * named export and its tests import it directly:
 *
 *   const VoiceScreen = lazyView(() => import(<path of voice/VoiceScreen>), 'VoiceScreen');
 *
 * Draw it inside `<ViewLoading>` (a spinner while the chunk loads) or `<LayerLoading>` (nothing
 * meanwhile, for decorations and overlays). `preload()` starts the download early, for a view that
 * is about to be needed. Nothing that a lazy view imports statically may be imported statically by
 * the sign-in path, or it is pulled back into the first load.
 */
export type LazyView<P, M = unknown> = LazyExoticComponent<ComponentType<P>> & { preload(): Promise<M> };

export function lazyView<M, K extends keyof M>(
  load: () => Promise<M>,
  name: K,
): LazyView<M[K] extends ComponentType<infer P> ? P : never, M> {
  // import() hands back the same module every time, so preloading twice costs nothing; a view
  // draws once the service's texts can be shown in the interface language too
  const view = lazy(() =>
    Promise.all([load(), loadServiceTexts()]).then(([module]) => ({ default: module[name] as unknown as ComponentType<object> })),
  ) as unknown as LazyView<
    M[K] extends ComponentType<infer P> ? P : never,
    M
  >;
  view.preload = load;
  return view;
}

/** Shows `fallback` instead of its children once one of them failed to load or draw. */
class LoadBoundary extends Component<{ fallback: ReactNode; children: ReactNode }, { failed: boolean }> {
  state = { failed: false };

  static getDerivedStateFromError() {
    return { failed: true };
  }

  render() {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

/** A screen whose chunk could not be fetched (no connection, or a newer build replaced it): the page is loaded again on request. */
function LoadFailed() {
  const t = useMessages();
  const page = useContext(AppContext)?.page;
  return (
    <div role="alert" className="flex h-full w-full flex-col items-center justify-center gap-3 p-6 text-center">
      <p className="text-muted">{t.somethingWrong}</p>
      {page ? (
        <Button variant="secondary" onPress={() => page.navigate(page.path())}>
          {t.retry}
        </Button>
      ) : null}
    </div>
  );
}

/** Where a lazily loaded screen is drawn: a centred spinner until its chunk arrives, a retry when it cannot. */
export function ViewLoading({ children }: { children: ReactNode }) {
  return (
    <LoadBoundary fallback={<LoadFailed />}>
      <Suspense
        fallback={
          <div className="flex h-full w-full items-center justify-center">
            <Spinner size="lg" />
          </div>
        }
      >
        {children}
      </Suspense>
    </LoadBoundary>
  );
}

/** Where a lazily loaded layer (background, drawer, overlay) is drawn: nothing until it arrives, nothing if it cannot. */
export function LayerLoading({ children }: { children: ReactNode }) {
  return (
    <LoadBoundary fallback={null}>
      <Suspense fallback={null}>{children}</Suspense>
    </LoadBoundary>
  );
}

import { Component, Suspense, use, type ComponentType, type ReactNode } from 'react';
import { devLog } from './dev_log.ts';
import type { DialogLoadFailure as LoadFailureContent } from './dialog_loading.tsx';
import { messageOf } from './errors.ts';
import { lazyModule } from './lazy_module.ts';

export { preloadLazyParts } from './lazy_module.ts';

export interface LazyOptions {
  /** Shown while the code is fetched. */
  fallback: ReactNode;
  /** Shown when it could not be fetched; the next mount fetches again. */
  failure: (message: string) => ReactNode;
}

/**
 * A component whose code is fetched when it is first shown, so that it stays out of the first
 * bundle. Declare it once, at module level:
 *
 *   const HomeMenu = lazyComponent(() => import('./home_menu.tsx').then((m) => m.HomeMenu), {
 *     fallback: null,
 *     failure: () => null,
 *   });
 */
export function lazyComponent<P extends object>(
  load: () => Promise<ComponentType<P>>,
  { fallback, failure }: LazyOptions,
): ComponentType<P> {
  // One fetch for every mount. Once the code is in it renders at once: a suspended mount, even
  // for a settled promise, would show the fallback, and React holds a shown one for 300 ms.
  let component: ComponentType<P> | undefined;
  // Kept as it comes, by the preload too: a part fetched ahead then renders without suspending.
  const loaded = lazyModule(() => load().then((loadee) => (component = loadee)));
  function Loaded(props: P) {
    const Loadee = component ?? use(loaded());
    return <Loadee {...props} />;
  }
  function Lazy(props: P) {
    return (
      <LoadFailure failure={failure}>
        <Suspense fallback={fallback}>
          <Loaded {...props} />
        </Suspense>
      </LoadFailure>
    );
  }
  return Lazy;
}

/**
 * A dialog's inside, fetched when the dialog first opens; open it like any other:
 *
 *   const MoreInfoDialog = lazyDialog(() =>
 *     import('./more_info_dialog.tsx').then((module) => module.MoreInfoDialog),
 *   );
 *   showDialog(() => <MoreInfoDialog swapFile={file} />);
 *
 * The dialog opens at once with a spinner until its code is there; a failed fetch says why.
 */
export function lazyDialog<P extends object>(
  load: () => Promise<ComponentType<P>>,
): ComponentType<P> {
  return lazyComponent(load, {
    fallback: <DialogLoading />,
    failure: (message) => <DialogLoadFailure message={message} />,
  });
}

// Seen only inside an open dialog, whose modal comes lazily too: fetched with it.
const dialogLoading = () => import('./dialog_loading.tsx');
const DialogLoading = lazyComponent(() => dialogLoading().then((module) => module.DialogLoading), {
  fallback: null,
  failure: () => null,
});
const DialogLoadFailure = lazyComponent<Parameters<typeof LoadFailureContent>[0]>(
  () => dialogLoading().then((module) => module.DialogLoadFailure),
  { fallback: null, failure: () => null },
);

interface LoadFailureProps {
  failure: (message: string) => ReactNode;
  children: ReactNode;
}

class LoadFailure extends Component<LoadFailureProps, { message: string | undefined }> {
  override state = { message: undefined as string | undefined };

  static getDerivedStateFromError(error: unknown) {
    return { message: messageOf(error) };
  }

  override componentDidCatch(error: unknown) {
    devLog(`chech: Could not load a part of the page: ${messageOf(error)}`);
  }

  override render() {
    const { message } = this.state;
    return message === undefined ? this.props.children : this.props.failure(message);
  }
}

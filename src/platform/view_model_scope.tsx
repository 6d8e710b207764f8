/**
 * React's side of the view models: a scope that owns one (made, then disposed with the screen) or
 * binds one someone else owns, and hooks that rebuild a component when its model notifies.
 *
 *   <ViewModelScope create={() => new ChangeSwappinessProvider()}>
 *     <SwappinessChoice />
 *   </ViewModelScope>
 *
 *   // Rebuilds on every notify of the model:
 *   const provider = useNotifier(useScopedViewModel(ChangeSwappinessProvider));
 *   // Rebuilds only when the selected field changes (keep the selector at module level):
 *   const rootGranted = useSelector(useScopedViewModel(HomepageProvider), selectRootGranted);
 */
import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useReducer,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import { OwnedInstance, type Disposable } from './owned_instance.ts';
import { ServiceRegistry } from './service_registry.ts';

/** What the hooks need of a view model; `ChangeNotifier` is one. */
export interface Listenable {
  subscribe(listener: () => void): () => void;
  readonly version: number;
}

type ModelClass<T> = abstract new (...args: never[]) => T;

function useSubscribe(model: Listenable): (listener: () => void) => () => void {
  return useCallback((listener: () => void) => model.subscribe(listener), [model]);
}

/** Rebuilds the calling component on every notify of `model`; returns the model. */
export function useNotifier<T extends Listenable>(model: T): T {
  const read = () => model.version;
  useSyncExternalStore(useSubscribe(model), read, read);
  return model;
}

/** Whether two lists hold the same items in the same order (each compared with Object.is). */
export function sameItems(a: readonly unknown[], b: readonly unknown[]): boolean {
  return a.length === b.length && a.every((item, i) => Object.is(item, b[i]));
}

/**
 * The snapshot reader behind `useSelector`: selects once per version of `model`, and keeps the
 * previous selection while `isEqual` finds the new one equal, so that React sees no change.
 */
export function selectionReader<T extends Listenable, S>(
  model: T,
  select: (model: T) => S,
  isEqual: (previous: S, next: S) => boolean = Object.is,
): () => S {
  let cached: { version: number; value: S } | undefined;
  return () => {
    if (cached?.version !== model.version) {
      const next = select(model);
      const value = cached !== undefined && isEqual(cached.value, next) ? cached.value : next;
      cached = { version: model.version, value };
    }
    return cached.value;
  };
}

/**
 * Rebuilds the calling component only when `select(model)` changes: compared with Object.is, or
 * with `isEqual` for a selection that is built anew each time (a list: pass `sameItems`).
 * Keep `select` and `isEqual` stable (module-level functions), or the selection runs every build.
 */
export function useSelector<T extends Listenable, S>(
  model: T,
  select: (model: T) => S,
  isEqual?: (previous: S, next: S) => boolean,
): S {
  // Selected once per version, so a selector that builds a new object cannot loop React.
  const read = useMemo(() => selectionReader(model, select, isEqual), [model, select, isEqual]);
  return useSyncExternalStore(useSubscribe(model), read, read);
}

/**
 * Creates one view model for the component's life and disposes it when the component really
 * unmounts. `create` is read once; later values are ignored.
 */
export function useOwnedViewModel<T extends Disposable>(create: () => T): T {
  const holder = useRef<OwnedInstance<T> | null>(null);
  holder.current ??= new OwnedInstance(create);
  const owned = holder.current;
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  useEffect(() => {
    if (owned.attach()) rebuild();
    return () => owned.detach();
  }, [owned]);
  return owned.current;
}

interface ScopeLink {
  readonly model: object;
  readonly parent: ScopeLink | null;
}

const ScopeContext = createContext<ScopeLink | null>(null);

function ScopeProvider({ model, children }: { model: object; children: ReactNode }) {
  const parent = useContext(ScopeContext);
  const link = useMemo(() => ({ model, parent }), [model, parent]);
  return <ScopeContext.Provider value={link}>{children}</ScopeContext.Provider>;
}

function OwnedScope({ create, children }: { create: () => Disposable; children: ReactNode }) {
  return <ScopeProvider model={useOwnedViewModel(create)}>{children}</ScopeProvider>;
}

/**
 * Makes a view model available to `useScopedViewModel` below it: `model` binds one that someone
 * else owns; `create` makes one owned by the scope and disposed with it.
 */
export type ViewModelScopeProps =
  | { model: object; create?: never; children?: ReactNode }
  | { create: () => Disposable; model?: never; children?: ReactNode };

export function ViewModelScope(props: ViewModelScopeProps) {
  if (props.create) return <OwnedScope create={props.create}>{props.children}</OwnedScope>;
  return <ScopeProvider model={props.model}>{props.children}</ScopeProvider>;
}

/**
 * The nearest view model of class `type` made available by an enclosing scope. Does not rebuild
 * on changes by itself: wrap it in `useNotifier` or `useSelector` for that.
 */
export function useScopedViewModel<T extends object>(type: ModelClass<T>): T {
  const nearest = useContext(ScopeContext);
  for (let link = nearest; link; link = link.parent) {
    if (link.model instanceof type) return link.model;
  }
  throw new Error(`No ${type.name} is available here: wrap the screen in a <ViewModelScope>.`);
}

/**
 * The registry's single instance of `type`, with `start` run on it when the component first
 * comes onto the screen: once per mount, not again on rebuilds nor twice under StrictMode.
 */
export function useRegisteredViewModel<T extends object>(
  type: ModelClass<T>,
  start: (model: T) => void,
): T {
  const [model] = useState(() => ServiceRegistry.get(type));
  const started = useRef(false);
  useEffect(() => {
    if (started.current) return;
    started.current = true;
    start(model);
  }, [model, start]);
  return model;
}

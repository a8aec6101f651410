import { lazy, Suspense, type ComponentType } from 'react';

/**
 * A component whose code is fetched when it is first drawn, for code no first screen needs; it draws nothing
 * until then, and passes every prop, the ref too, to the component it loads.
 */
export function loadedOnFirstUse<Props extends object>(load: () => Promise<{ default: ComponentType<Props> }>, name: string): ComponentType<Props> {
  const Loaded = lazy(load) as unknown as ComponentType<Props>;
  function LoadedOnFirstUse(props: Props) {
    return (
      <Suspense fallback={null}>
        <Loaded {...props} />
      </Suspense>
    );
  }
  LoadedOnFirstUse.displayName = name;
  return LoadedOnFirstUse;
}

import { type ComponentType, memo, type ReactNode, useEffect, useState } from "react";

/**
 * A component whose code comes apart from the first bundle. Unlike `lazy()` it never suspends:
 * loaded beforehand (`preload`, e.g. while the page is idle) it draws at once, and React's hold
 * on a Suspense boundary revealed after its fallback never delays it. A failed load is tried
 * again by the next `preload` or mount.
 */
export class DeferredPart<P extends object> {
  #component: ComponentType<P> | null = null;
  #pending: Promise<ComponentType<P>> | null = null;
  readonly #load: () => Promise<ComponentType<P>>;

  constructor(load: () => Promise<ComponentType<P>>) {
    this.#load = load;
  }

  /** The component, once its code is there. */
  get component(): ComponentType<P> | null {
    return this.#component;
  }

  /** Starts loading the code (once); resolves when it is there. */
  preload(): Promise<ComponentType<P>> {
    this.#pending ??= this.#load().then(
      (loaded) => {
        this.#component = loaded;
        return loaded;
      },
      (error: unknown) => {
        this.#pending = null;
        throw error;
      },
    );
    return this.#pending;
  }

  /** Whether the code is there. */
  loaded(): boolean {
    return this.#component !== null;
  }
}

/**
 * Draws `part` with `props` once its code is there (nothing before), loading it if need be;
 * drawn again only when `part` or `props` is another object.
 */
export const Deferred = memo(function Deferred<P extends object>({
  part,
  props,
}: {
  part: DeferredPart<P>;
  props: P;
}) {
  const [, setLoaded] = useState(part.loaded());
  useEffect(() => {
    if (part.loaded()) return;
    let live = true;
    part.preload().then(
      () => live && setLoaded(true),
      (error: unknown) => console.error("[app] loading a part of the page failed:", error),
    );
    return () => {
      live = false;
    };
  }, [part]);
  const Loaded = part.component;
  return Loaded === null ? null : <Loaded {...props} />;
}) as <P extends object>(props: { part: DeferredPart<P>; props: P }) => ReactNode;

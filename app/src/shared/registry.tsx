/**
 * The registry of repositories: one instance of each registered class, created by
 * its constructor on first look-up and disposed with the registry.
 */
import { createContext, useContext, useRef, useState, useSyncExternalStore, useCallback, useEffect, type ReactNode } from 'react';
import type { ChangeNotifier } from './change_notifier.ts';

export type RepositoryClass<T extends ChangeNotifier = ChangeNotifier> = new () => T;

export class Registry {
  private instances = new Map<RepositoryClass, ChangeNotifier>();
  constructor(readonly classes: readonly RepositoryClass[]) {}

  get<T extends ChangeNotifier>(cls: RepositoryClass<T>): T {
    if (!this.classes.includes(cls)) throw new Error(`${cls.name} is not registered`);
    let instance = this.instances.get(cls);
    if (!instance) {
      instance = new cls();
      this.instances.set(cls, instance);
    }
    return instance as T;
  }

  /** Instances created so far, in registration order. */
  created(): ChangeNotifier[] {
    return this.classes.flatMap((cls) => this.instances.get(cls) ?? []);
  }

  dispose(): void {
    for (const instance of this.instances.values()) instance.dispose();
    this.instances.clear();
  }
}

const RegistryContext = createContext<Registry | null>(null);

export function RegistryProvider({ registry, children }: { registry: Registry; children: ReactNode }) {
  const [mounts] = useState(() => ({ count: 0 }));
  useEffect(() => {
    mounts.count++;
    return () => {
      mounts.count--;
      // Deferred: a provider that is mounted again at once (development double effects) keeps its repositories.
      setTimeout(() => {
        if (mounts.count === 0) registry.dispose();
      }, 0);
    };
  }, [registry, mounts]);
  return <RegistryContext.Provider value={registry}>{children}</RegistryContext.Provider>;
}

export function useRegistry(): Registry {
  const registry = useContext(RegistryContext);
  if (!registry) throw new Error('No repository registry above this screen');
  return registry;
}

/** Reads a repository once (no rebuild on its notifications). */
export function useRepository<T extends ChangeNotifier>(cls: RepositoryClass<T>): T {
  return useRegistry().get(cls);
}

/** Watches a repository: the component re-renders on each notification. */
export function useWatchRepository<T extends ChangeNotifier>(cls: RepositoryClass<T>): T {
  const repo = useRepository(cls);
  useWatch(repo);
  return repo;
}

/** Re-renders the component whenever the notifier notifies. */
export function useWatch(notifier: ChangeNotifier): void {
  const version = useRef(0);
  const subscribe = useCallback(
    (onChange: () => void) =>
      notifier.addListener(() => {
        version.current++;
        onChange();
      }),
    [notifier],
  );
  useSyncExternalStore(
    subscribe,
    () => version.current,
    () => version.current,
  );
}

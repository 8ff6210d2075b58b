// Hands the container to React, and lets components follow a changing cell.
import { createContext, type ReactNode, useContext, useSyncExternalStore } from 'react';
import type { Container, Listenable } from './container';

const ContainerContext = createContext<Container | null>(null);

export function ContainerScope({ container, children }: { container: Container; children: ReactNode }) {
  return <ContainerContext.Provider value={container}>{children}</ContainerContext.Provider>;
}

export function useContainer(): Container {
  const c = useContext(ContainerContext);
  if (!c) throw new Error('useContainer outside ContainerScope');
  return c;
}

/** Re-renders whenever the listenable's value changes. */
export function useListenable<T>(listenable: Listenable<T>): T {
  return useSyncExternalStore(
    (onChange) => listenable.subscribe(onChange),
    () => listenable.value,
    () => listenable.value,
  );
}

// The data cells screens watch, on TanStack Query. This module owns every
// query key: screens watch a cell through its hook and discard it through
// its discard function, never by writing a key themselves.
//
// The QueryClient's defaults give a cell its life: built on first watch,
// dropped as soon as nobody watches it (gcTime 0), never refetched by itself;
// discarding refetches it while the earlier value stays on screen.
import { type QueryClient, type QueryKey, useQuery } from '@tanstack/react-query';
import type { SnoutwiseApi } from '../api/snoutwise_api';
import type { Pet, SightingOnPet } from '../models/models';
import { apiProvider } from './auth';
import type { Container } from './container';
import { useContainer } from './container_context';

/** A cell: its key and how it is built from the ready api. */
export interface QueryCell<T> {
  readonly key: QueryKey;
  readonly build: (api: SnoutwiseApi) => Promise<T>;
}

export const myPetsProvider: QueryCell<Pet[]> = {
  key: ['myPetsProvider'],
  build: (api) => api.myPets(),
};

/** One cell per pet id. */
export const petProvider = (id: string): QueryCell<Pet> => ({
  key: ['petProvider', id],
  build: (api) => api.pet(id),
});

/** The sightings on the signed-in owner's pets, in the service's order. */
export const alertsProvider: QueryCell<SightingOnPet[]> = {
  key: ['alertsProvider'],
  build: (api) => api.sightingsOnMyPets(),
};

/**
 * The ready api of the container: waits while it is still being built and
 * fails with its error when building failed.
 */
export function readyApi(container: Container): Promise<SnoutwiseApi> {
  const cell = container.read(apiProvider);
  return new Promise((resolve, reject) => {
    const settle = (): boolean => {
      const v = cell.value;
      if (v.status === 'data') resolve(v.value);
      else if (v.status === 'error') reject(v.error);
      return v.status !== 'loading';
    };
    if (settle()) return;
    const stop = cell.subscribe(() => {
      if (settle()) stop();
    });
  });
}

/** Watches a cell. */
export function useQueryCell<T>(cell: QueryCell<T>) {
  const container = useContainer();
  return useQuery({
    queryKey: cell.key,
    queryFn: async () => cell.build(await readyApi(container)),
  });
}

export const useMyPets = () => useQueryCell(myPetsProvider);
export const usePet = (id: string) => useQueryCell(petProvider(id));
export const useAlerts = () => useQueryCell(alertsProvider);

/** Refetches a cell; whoever watches it keeps the earlier value until the new one arrives. */
export function discard(queryClient: QueryClient, cell: QueryCell<unknown>): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: cell.key, exact: true });
}

export const discardMyPets = (queryClient: QueryClient) => discard(queryClient, myPetsProvider);
export const discardPet = (queryClient: QueryClient, id: string) => discard(queryClient, petProvider(id));
export const discardAlerts = (queryClient: QueryClient) => discard(queryClient, alertsProvider);

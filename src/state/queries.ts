// The data cells screens watch, on TanStack Query. This module owns every
// query key: screens watch a cell through its hook and discard it through
// its discard function, never by writing a key themselves.
//
// The QueryClient's defaults give a cell its life: built on first watch,
// dropped as soon as nobody watches it (gcTime 0), never refetched by itself;
// discarding refetches it while the earlier value stays on screen.
import {
  type QueryClient,
  type QueryKey,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';
import type { SnoutwiseApi } from '@/api/snoutwise_api';
import type { Pet, SightingOnPet } from '@/models/models';
import { alertEventsProvider } from './alerts/alert_events';
import { apiProvider, authProvider } from './auth';
import type { Container } from './container';
import { useContainer } from './container_context';
import { dbProvider } from './database';
import { type LostNear, lostNear } from './lost_near';
import { outboxChangesProvider } from './outbox/cells';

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

/** Two cells read as one: pending while either is, failed when either failed (the first failure shown). */
export function bothCells<A, B>(
  a: { isPending: boolean; isError: boolean; error: unknown; data: A | undefined },
  b: { isPending: boolean; isError: boolean; error: unknown; data: B | undefined },
) {
  const isError = a.isError || b.isError;
  return {
    isPending: !isError && (a.isPending || b.isPending),
    isError,
    error: a.isError ? a.error : b.error,
    data: a.data !== undefined && b.data !== undefined ? ([a.data, b.data] as const) : undefined,
  };
}

export const useMyPets = () => useQueryCell(myPetsProvider);

// The map's nearby list: built from the position and the offline copy as well as the api.
const lostNearKey = ['_lostNearProvider'] as const;

export function useLostNear() {
  const container = useContainer();
  return useQuery<LostNear>({
    queryKey: lostNearKey,
    queryFn: async () =>
      lostNear({
        api: await readyApi(container),
        db: container.read(dbProvider),
        location: container.platform.location,
        now: container.platform.now,
      }),
  });
}

export const discardLostNear = (queryClient: QueryClient) =>
  queryClient.invalidateQueries({ queryKey: lostNearKey, exact: true });
export const usePet = (id: string) => useQueryCell(petProvider(id));
export const useAlerts = () => useQueryCell(alertsProvider);

/** Refetches a cell; whoever watches it keeps the earlier value until the new one arrives. */
export function discard(queryClient: QueryClient, cell: QueryCell<unknown>): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: cell.key, exact: true });
}

export const discardMyPets = (queryClient: QueryClient) => discard(queryClient, myPetsProvider);
export const discardPet = (queryClient: QueryClient, id: string) => discard(queryClient, petProvider(id));
export const discardAlerts = (queryClient: QueryClient) => discard(queryClient, alertsProvider);

/** The ready api of this screen's container, waited for on each call. */
export function useReadyApi(): () => Promise<SnoutwiseApi> {
  const container = useContainer();
  return useCallback(() => readyApi(container), [container]);
}

/**
 * A write to the service as a mutation: `write` gets the ready api and the
 * variables. Results that arrive after the screen has gone change nothing
 * (the mutation's observer is gone with it).
 */
export function useApiMutation<V, R>(write: (api: SnoutwiseApi, vars: V) => Promise<R>) {
  const api = useReadyApi();
  return useMutation({ mutationFn: async (vars: V) => write(await api(), vars) });
}

export const useCreatePet = () => useApiMutation((api, body: Record<string, unknown>) => api.createPet(body));

export const useUploadPhoto = () => useApiMutation((api, path: string) => api.uploadPhoto(path));

export interface MarkLostVars {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  readonly address: string;
  readonly lastSeenAt: Date;
}

export const useMarkLost = () =>
  useApiMutation((api, v: MarkLostVars) => api.markLost(v.id, v.lat, v.lng, v.address, v.lastSeenAt));

export const useReunite = () => useApiMutation((api, id: string) => api.reunite(id));

/** Signing out, through the session's owner so the routes' guard follows. */
export function useSignOut() {
  const container = useContainer();
  return useMutation({ mutationFn: () => container.read(authProvider).signOut() });
}

/**
 * While mounted, every alert the feed announces discards the alerts cell, so
 * an open list (and whatever counts sightings) fetches again.
 */
export function useDiscardAlertsOnArrival(): void {
  const container = useContainer();
  const queryClient = useQueryClient();
  useEffect(
    () => container.read(alertEventsProvider).subscribe(() => void discardAlerts(queryClient)),
    [container, queryClient],
  );
}

const outboxCountKey = ['outboxCountProvider'] as const;

/** How many sightings wait in the outbox, and a way to read it again. */
export function useOutboxCount(): { readonly count: number; readonly refresh: () => void } {
  const container = useContainer();
  const queryClient = useQueryClient();
  const query = useQuery({
    queryKey: outboxCountKey,
    queryFn: async () => (await container.read(dbProvider).pendingSightings()).length,
  });
  const refresh = useCallback(
    () => void queryClient.invalidateQueries({ queryKey: outboxCountKey, exact: true }),
    [queryClient],
  );
  // A drain in the background (or a sighting queued elsewhere) changes the count too.
  useEffect(() => container.read(outboxChangesProvider).subscribe(refresh), [container, refresh]);
  // An outbox that cannot be read shows no count; sending still tells its own outcome.
  return { count: query.data ?? 0, refresh };
}

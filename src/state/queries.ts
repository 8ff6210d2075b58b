// The data cells screens watch and the writes they make, on TanStack Query.
// This module owns every query key: screens watch a cell through its hook,
// discard it through its discard function and write through a mutation hook,
// never writing a key themselves.
//
// The QueryClient's defaults give a cell its life: built on first watch,
// dropped as soon as nobody watches it (gcTime 0), never refetched by itself;
// discarding refetches it while the earlier value stays on screen. Each
// mutation hook discards, once it has succeeded, the cells its write changes.
import {
  type InfiniteData,
  type QueryClient,
  type QueryKey,
  type UseInfiniteQueryResult,
  useInfiniteQuery,
  useMutation,
  useQuery,
  useQueryClient,
} from '@tanstack/react-query';
import { useCallback, useEffect } from 'react';
import type { SnoutwiseApi } from '@/api/snoutwise_api';
import {
  type CloseReason,
  type Conversation,
  type ConversationMessage,
  ConversationPage,
  type FoundMatch,
  type FoundPost,
  type GeocodeResult,
  type LostPet,
  type LostPetView,
  type NearbyAlert,
  type Page,
  type Pet,
  type PetSharing,
  type ReportedSighting,
  type SightingOnPet,
  type Watch,
} from '@/models/models';
import type { Position } from '@/platform/location';
import { alertEventsProvider } from './alerts/alert_events';
import { apiProvider, authProvider } from './auth';
import { dismissedChecklists, setChecklistDismissed } from './checklist';
import type { Container } from './container';
import { useContainer } from './container_context';
import {
  dismissedNotices,
  dismissNotices,
  type MessageTarget,
  outgoingMessagesProvider,
  targetKey,
} from './conversations';
import { dbProvider } from './database';
import { type LostNear, lostNear, lostPetsToReport, positionIfAllowed } from './lost_near';
import {
  type FoundForm,
  outboxChangesProvider,
  postFoundFromPhone,
  reportFromPhone,
  type SightingForm,
} from './outbox/cells';
import { FOUND_KIND } from './outbox/sighting';
import { askedPosition } from './position';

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

/** Whether a pet of the owner's is shared, and the place its page names; one cell per pet id. */
export const petSharingProvider = (id: string): QueryCell<PetSharing> => ({
  key: ['petSharingProvider', id],
  build: (api) => api.petSharing(id),
});

/** The sightings on the signed-in owner's pets, in the service's order. */
export const alertsProvider: QueryCell<SightingOnPet[]> = {
  key: ['alertsProvider'],
  build: (api) => api.sightingsOnMyPets(),
};

/** The signed-in account's watch area, null without one. */
export const watchProvider: QueryCell<Watch | null> = {
  key: ['watchProvider'],
  build: (api) => api.watch(),
};

/** The pets lost in the watch area lately, newest first. */
export const nearbyAlertsProvider: QueryCell<NearbyAlert[]> = {
  key: ['nearbyAlertsProvider'],
  build: (api) => api.nearbyAlerts(),
};

/** What a finder reads of one lost pet; one cell per pet id. */
export const lostPetViewProvider = (id: string): QueryCell<LostPetView> => ({
  key: ['lostPetViewProvider', id],
  build: (api) => api.lostPetView(id),
});

/** What is fetched again, or discarded, by its key: a cell, or a list read a page at a time. */
export type CellKey = Pick<QueryCell<unknown>, 'key'>;

/** The owner's pets a page at a time, newest first (the My Pets list). */
export const myPetPages: CellKey = { key: ['myPetPagesProvider'] };

/** One pet's sightings a page at a time, newest first (its trail). */
export const petSightingPages = (id: string): CellKey => ({ key: ['petSightingPagesProvider', id] });

/** The signed-in user's conversations, newest activity first, with their unread counts. */
export const conversationsProvider: QueryCell<Conversation[]> = {
  key: ['conversationsProvider'],
  build: (api) => api.conversations(),
};

/** The sightings the signed-in user reported, with the conversation about each. */
export const mySightingsProvider: QueryCell<ReportedSighting[]> = {
  key: ['mySightingsProvider'],
  build: (api) => api.mySightings(),
};

const CONVERSATION_PAGE = 'conversationPageProvider';

/**
 * A conversation and its newest messages, by its id or by the sighting it is
 * about (no messages before the first). Reading it marks them read.
 */
export const conversationPageProvider = (to: MessageTarget): QueryCell<ConversationPage> => ({
  key: [CONVERSATION_PAGE, targetKey(to)],
  build: async (api) => {
    if ('conversationId' in to) return api.conversationMessages(to.conversationId);
    const conversation =
      'sightingId' in to
        ? await api.sightingConversation(to.sightingId)
        : await api.foundConversation(to.foundId);
    if (conversation.id === null) return new ConversationPage(conversation, []);
    return api.conversationMessages(conversation.id);
  },
});

// The cells built from more than the api: the map's nearby list (the
// position and the offline copy too), the report form's choices (the
// position too) and the outbox's count (the phone's database alone).
const lostNearKey = ['lostNearProvider'] as const;
const lostListKey = ['lostListProvider'] as const;
const outboxCountKey = ['outboxCountProvider'] as const;
const checklistsKey = ['checklistsProvider'] as const;
const knownPositionKey = ['knownPositionProvider'] as const;
const safetyNoticesKey = ['safetyNoticesProvider'] as const;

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

/** The signed-in finder's own found posts, open or closed. */
export const myFoundProvider: QueryCell<FoundPost[]> = {
  key: ['myFoundProvider'],
  build: (api) => api.myFoundPosts(),
};

/** The found posts that may be a lost pet of the owner's; one cell per pet id. */
export const petMatchesProvider = (id: string): QueryCell<FoundMatch[]> => ({
  key: ['petMatchesProvider', id],
  build: (api) => api.petMatches(id),
});

/** How far around the user the map looks for found posts, as the lost pets' own search does. */
export const FOUND_RADIUS_KM = 25;

/** Open found posts around a point (the map's own position), or the newest anywhere without one. */
export function useFoundNear(position: Position | null, enabled = true) {
  const container = useContainer();
  const point = position === null ? null : ([position.latitude, position.longitude] as const);
  return useQuery<FoundPost[]>({
    queryKey: ['foundNearProvider', point],
    enabled,
    queryFn: async () =>
      (await readyApi(container)).foundNear(
        point === null ? {} : { lat: point[0], lng: point[1], radiusKm: FOUND_RADIUS_KM },
      ),
  });
}

/** The finder's own posts; a drain of the outbox (a queued post sent) reads them again. */
export function useMyFound() {
  const container = useContainer();
  const queryClient = useQueryClient();
  useEffect(
    () => container.read(outboxChangesProvider).subscribe(() => void discard(queryClient, myFoundProvider)),
    [container, queryClient],
  );
  return useQueryCell(myFoundProvider);
}
export const usePetMatches = (id: string, enabled = true) => {
  const container = useContainer();
  const cell = petMatchesProvider(id);
  return useQuery({
    queryKey: cell.key,
    enabled,
    queryFn: async () => cell.build(await readyApi(container)),
  });
};

export const useMyPets = () => useQueryCell(myPetsProvider);

/**
 * A list read a page at a time: its pages' items as one list (for
 * QueryContent), and what the next page needs. A failure to fetch a further
 * page leaves the list shown, with that failure as `moreError`.
 */
export interface PagedList<T> {
  readonly isPending: boolean;
  readonly isError: boolean;
  readonly error: unknown;
  readonly data: readonly T[] | undefined;
  readonly hasMore: boolean;
  readonly loadingMore: boolean;
  readonly moreError: unknown;
  readonly loadMore: () => void;
}

function pagedList<T>(q: UseInfiniteQueryResult<InfiniteData<Page<T>>>): PagedList<T> {
  const moreFailed = q.isFetchNextPageError;
  return {
    isPending: q.isPending,
    isError: q.isError && !moreFailed,
    error: q.error,
    data: q.data?.pages.flatMap((p) => p.items),
    hasMore: q.hasNextPage,
    loadingMore: q.isFetchingNextPage,
    moreError: moreFailed ? q.error : null,
    loadMore: () => {
      if (q.hasNextPage && !q.isFetching) void q.fetchNextPage();
    },
  };
}

/** Watches a list read a page at a time: `page` reads the one after a cursor (null: the first). */
function usePages<T>(cell: CellKey, page: (api: SnoutwiseApi, before: string | null) => Promise<Page<T>>) {
  const container = useContainer();
  return pagedList(
    useInfiniteQuery({
      queryKey: cell.key,
      queryFn: async ({ pageParam }) => page(await readyApi(container), pageParam),
      initialPageParam: null as string | null,
      getNextPageParam: (last: Page<T>) => last.nextCursor,
    }),
  );
}

export const useMyPetPages = () => usePages(myPetPages, (api, before) => api.myPetsPage(before));
export const usePetSightingPages = (id: string) =>
  usePages(petSightingPages(id), (api, before) => api.petSightings(id, before));
export const usePet = (id: string) => useQueryCell(petProvider(id));
export const useAlerts = () => useQueryCell(alertsProvider);
export const usePetSharing = (id: string) => useQueryCell(petSharingProvider(id));
export const useWatch = () => useQueryCell(watchProvider);
export const useNearbyAlerts = () => useQueryCell(nearbyAlertsProvider);

/** The finder's view of the pet `id` names; nothing is fetched without an id. */
export function useLostPetViewOf(id: string | null) {
  const container = useContainer();
  return useQuery({
    queryKey: lostPetViewProvider(id ?? '').key,
    queryFn: async () => lostPetViewProvider(id ?? '').build(await readyApi(container)),
    enabled: id !== null,
  });
}

export const useConversations = () => useQueryCell(conversationsProvider);
export const useMySightings = () => useQueryCell(mySightingsProvider);

/**
 * A conversation's page. Each fetch marks what it shows read, so the list's
 * unread counts (and the tab's badge) are fetched again after it.
 */
export function useConversationPage(to: MessageTarget) {
  const queryClient = useQueryClient();
  const page = useQueryCell(conversationPageProvider(to));
  const updated = page.dataUpdatedAt;
  useEffect(() => {
    if (updated > 0) void discardConversations(queryClient);
  }, [updated, queryClient]);
  return page;
}

/** The conversations (or sightings) whose safety notice was dismissed on this phone. */
export function useDismissedSafetyNotices() {
  const container = useContainer();
  return useQuery<ReadonlySet<string>>({
    queryKey: safetyNoticesKey,
    queryFn: () => dismissedNotices(container.platform.safetyNoticeRecord),
  });
}

/** The total of unread messages, for the Alerts tab's badge; none while it cannot be read. */
export function useUnreadMessages(): number {
  const list = useConversations();
  return (list.data ?? []).reduce((n, c) => n + c.unread, 0);
}

/** The ids of the pets whose "What to do now" checklist was dismissed on this phone. */
export function useDismissedChecklists() {
  const container = useContainer();
  return useQuery<ReadonlySet<string>>({
    queryKey: checklistsKey,
    queryFn: () => dismissedChecklists(container.platform.checklistRecord),
  });
}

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

/** The lost pets the report form offers. */
export function useLostList() {
  const container = useContainer();
  return useQuery<LostPet[]>({
    queryKey: lostListKey,
    queryFn: async () => lostPetsToReport(await readyApi(container), container.platform.location),
  });
}

/**
 * The phone's position when it may be read without asking (none when refused,
 * not yet granted, switched off or failing): where a form starts from, and
 * the bias of an address search. Read once per watch; `refresh` reads it again.
 */
export function useKnownPosition() {
  const container = useContainer();
  const queryClient = useQueryClient();
  const query = useQuery<Position | null>({
    queryKey: knownPositionKey,
    queryFn: () => positionIfAllowed(container.platform.location),
  });
  const refresh = useCallback(
    () => void queryClient.invalidateQueries({ queryKey: knownPositionKey, exact: true }),
    [queryClient],
  );
  return { position: query.data ?? null, known: query.isSuccess, refresh };
}

/** Refetches a cell; whoever watches it keeps the earlier value until the new one arrives. */
export function discard(queryClient: QueryClient, cell: CellKey): Promise<void> {
  return queryClient.invalidateQueries({ queryKey: cell.key, exact: true });
}

/** The owner's pets, whole and by pages. */
export const discardMyPets = (queryClient: QueryClient) =>
  Promise.all([discard(queryClient, myPetsProvider), discard(queryClient, myPetPages)]).then(() => {});
/** Every pet's sightings read by pages. */
const discardPetSightings = (queryClient: QueryClient) =>
  queryClient.invalidateQueries({ queryKey: ['petSightingPagesProvider'] });
export const discardPetSightingPages = (queryClient: QueryClient, id: string) =>
  discard(queryClient, petSightingPages(id));
export const discardPet = (queryClient: QueryClient, id: string) => discard(queryClient, petProvider(id));
export const discardAlerts = (queryClient: QueryClient) => discard(queryClient, alertsProvider);
export const discardNearbyAlerts = (queryClient: QueryClient) => discard(queryClient, nearbyAlertsProvider);
export const discardLostNear = (queryClient: QueryClient) =>
  queryClient.invalidateQueries({ queryKey: lostNearKey, exact: true });
const discardLostList = (queryClient: QueryClient) =>
  queryClient.invalidateQueries({ queryKey: lostListKey, exact: true });
const discardOutboxCount = (queryClient: QueryClient) =>
  queryClient.invalidateQueries({ queryKey: outboxCountKey });
const discardPetSharing = (queryClient: QueryClient, id: string) =>
  discard(queryClient, petSharingProvider(id));
export const discardConversations = (queryClient: QueryClient) => discard(queryClient, conversationsProvider);
export const discardMySightings = (queryClient: QueryClient) => discard(queryClient, mySightingsProvider);
/** Every conversation page watched now: a new message may be in any of them. */
const discardConversationPages = (queryClient: QueryClient) =>
  queryClient.invalidateQueries({ queryKey: [CONVERSATION_PAGE] });
const discardChecklists = (queryClient: QueryClient) =>
  queryClient.invalidateQueries({ queryKey: checklistsKey, exact: true });

/**
 * How many answers (values or failures) a cell has had, and whether one is
 * on its way: a screen that fetches a cell again on coming back skips that
 * when a write has already fetched it meanwhile.
 */
export function answersOf(queryClient: QueryClient, cell: CellKey) {
  const state = queryClient.getQueryState(cell.key);
  return {
    count: state ? state.dataUpdateCount + state.errorUpdateCount : 0,
    fetching: state?.fetchStatus === 'fetching',
  };
}

/**
 * A change of session: the account's cells no longer hold, but nothing is
 * fetched now (a signed-out user may not, and the next user's screens fetch
 * their own as they open).
 */
function forgetAccount(queryClient: QueryClient): void {
  for (const key of [
    myPetsProvider.key,
    myPetPages.key,
    ['petProvider'],
    alertsProvider.key,
    ['petSightingPagesProvider'],
    ['petSharingProvider'],
    myFoundProvider.key,
    ['petMatchesProvider'],
    ['foundNearProvider'],
    watchProvider.key,
    nearbyAlertsProvider.key,
    conversationsProvider.key,
    mySightingsProvider.key,
    [CONVERSATION_PAGE],
  ]) {
    void queryClient.invalidateQueries({ queryKey: key, refetchType: 'none' });
  }
}

/**
 * What marking a pet lost or reunited changes: the pet, the owner's list, the
 * lists of lost pets, and the place its shared page names.
 */
function petStatusChanged(queryClient: QueryClient, id: string): void {
  void discardPet(queryClient, id);
  void discardPetSharing(queryClient, id);
  void discardMyPets(queryClient);
  void discardLostNear(queryClient);
  void discardLostList(queryClient);
  void queryClient.invalidateQueries({ queryKey: ['petMatchesProvider', id], exact: true });
}

/** What a new or closed found post changes: the finder's own list, the map's, and owners' matches. */
function foundChanged(queryClient: QueryClient): void {
  void discard(queryClient, myFoundProvider);
  void queryClient.invalidateQueries({ queryKey: ['foundNearProvider'] });
  void queryClient.invalidateQueries({ queryKey: ['petMatchesProvider'] });
}

/** A write to the service as a mutation: `write` gets the ready api and the variables. */
function useApiMutation<V, R>(write: (api: SnoutwiseApi, vars: V) => Promise<R>, changed: (vars: V) => void) {
  const container = useContainer();
  return useMutation({
    mutationFn: async (vars: V) => write(await readyApi(container), vars),
    onSuccess: (...[, vars]) => changed(vars),
  });
}

export interface SignInVars {
  readonly email: string;
  readonly password: string;
}

/** Signing in, through the session's owner so the routes' guard follows. */
export function useSignInMutation() {
  const container = useContainer();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (v: SignInVars) => container.read(authProvider).signIn(v.email, v.password),
    onSuccess: () => forgetAccount(queryClient),
  });
}

export interface SignUpVars extends SignInVars {
  readonly name: string;
  /** Empty when none was given; the request then leaves it out. */
  readonly phone: string;
}

export function useSignUpMutation() {
  const container = useContainer();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (v: SignUpVars) => container.read(authProvider).signUp(v.email, v.password, v.name, v.phone),
    onSuccess: () => forgetAccount(queryClient),
  });
}

/** Asks for a password reset code by e-mail. */
export function useRequestPasswordResetMutation() {
  const container = useContainer();
  return useMutation({
    mutationFn: async (email: string) => (await readyApi(container)).requestPasswordReset(email),
  });
}

export interface ResetPasswordVars {
  readonly email: string;
  readonly code: string;
  readonly password: string;
}

/**
 * Sets a new password with the e-mailed code, then signs in with it through
 * the session's owner: 'signedIn', or 'changed' when the password is set but
 * signing in failed (the code is used up by then, so it is not tried again).
 */
export function useResetPasswordMutation() {
  const container = useContainer();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: async (v: ResetPasswordVars): Promise<'signedIn' | 'changed'> => {
      await (await readyApi(container)).resetPassword(v.email, v.code, v.password);
      try {
        await container.read(authProvider).signIn(v.email, v.password);
        return 'signedIn';
      } catch {
        return 'changed';
      }
    },
    onSuccess: () => forgetAccount(queryClient),
  });
}

export function useSignOutMutation() {
  const container = useContainer();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: () => container.read(authProvider).signOut(),
    onSuccess: () => forgetAccount(queryClient),
  });
}

export interface CreatePetVars {
  /** The pet's fields as the service takes them, photo aside. */
  readonly fields: Readonly<Record<string, unknown>>;
  /** The picked photo, a local path; none without a photo. */
  readonly photoPath: string | null;
}

/** Registers a pet. Nothing is created unless the photo is stored first; every call uploads again. */
export function useCreatePetMutation() {
  const queryClient = useQueryClient();
  return useApiMutation(
    async (api, v: CreatePetVars) => {
      const photoUrl = v.photoPath === null ? null : await api.uploadPhoto(v.photoPath);
      return api.createPet(photoUrl === null ? v.fields : { ...v.fields, photoUrl });
    },
    () => void discardMyPets(queryClient),
  );
}

export interface MarkLostVars {
  readonly id: string;
  readonly lat: number;
  readonly lng: number;
  readonly address: string;
  readonly lastSeenAt: Date;
}

export function useMarkLostMutation() {
  const container = useContainer();
  const queryClient = useQueryClient();
  return useApiMutation(
    async (api, v: MarkLostVars) => {
      await api.markLost(v.id, v.lat, v.lng, v.address, v.lastSeenAt);
      // Right after marking lost the checklist shows again; a record that cannot be written only keeps it hidden.
      await setChecklistDismissed(container.platform.checklistRecord, v.id, false).catch(() => {});
    },
    (v) => {
      petStatusChanged(queryClient, v.id);
      void discardChecklists(queryClient);
    },
  );
}

/** What changing or deleting a pet changes: the pet, the owner's lists, the sightings and the lists of lost pets. */
function petChanged(queryClient: QueryClient, id: string): void {
  petStatusChanged(queryClient, id);
  void discardAlerts(queryClient);
}

export interface UpdatePetVars {
  readonly id: string;
  /** The fields to change as the service takes them; null clears an optional one (the photo too). */
  readonly changes: Readonly<Record<string, unknown>>;
  /** A newly picked photo, a local path, uploaded first and then set; none to leave the photo to `changes`. */
  readonly photoPath: string | null;
}

/** Changes what the owner typed about a pet. Nothing changes unless a new photo is stored first. */
export function useUpdatePetMutation() {
  const queryClient = useQueryClient();
  return useApiMutation(
    async (api, v: UpdatePetVars) => {
      const photoUrl = v.photoPath === null ? undefined : await api.uploadPhoto(v.photoPath);
      return api.updatePet(v.id, photoUrl === undefined ? v.changes : { ...v.changes, photoUrl });
    },
    (v) => petChanged(queryClient, v.id),
  );
}

/**
 * Deletes a pet. Its own cell is not fetched again (the pet is gone); it is
 * dropped with the screen that watches it.
 */
export function useDeletePetMutation() {
  const queryClient = useQueryClient();
  return useApiMutation(
    (api, id: string) => api.deletePet(id),
    () => {
      void discardMyPets(queryClient);
      void discardAlerts(queryClient);
      void discardLostNear(queryClient);
      void discardLostList(queryClient);
    },
  );
}

export function useReuniteMutation() {
  const queryClient = useQueryClient();
  return useApiMutation(
    (api, id: string) => api.reunite(id),
    (id) => petStatusChanged(queryClient, id),
  );
}

/** Makes the pet's shared page, or gives the one it has; yields its link and the place it names. */
export function useSharePetMutation() {
  const queryClient = useQueryClient();
  return useApiMutation(
    (api, id: string) => api.sharePet(id),
    (id) => void discardPetSharing(queryClient, id),
  );
}

/** Ends the pet's shared page: its link and its posters' QR code open nothing from then on. */
export function useStopSharingMutation() {
  const queryClient = useQueryClient();
  return useApiMutation(
    (api, id: string) => api.stopSharing(id),
    (id) => void discardPetSharing(queryClient, id),
  );
}

/** Dismisses a pet's "What to do now" checklist on this phone. */
export function useDismissChecklistMutation() {
  const container = useContainer();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (petId: string) => setChecklistDismissed(container.platform.checklistRecord, petId, true),
    onSuccess: () => void discardChecklists(queryClient),
  });
}

export interface SetWatchVars {
  readonly lat: number;
  readonly lng: number;
  readonly radiusKm: number;
  /** What the area is named after: "my location" or a searched place. */
  readonly place: string;
}

/** Turns nearby alerts on, or changes the area; a second call replaces the first. */
export function useSetWatchMutation() {
  const queryClient = useQueryClient();
  return useApiMutation(
    (api, v: SetWatchVars) => api.setWatch(v),
    () => {
      void discard(queryClient, watchProvider);
      void discardNearbyAlerts(queryClient);
    },
  );
}

/** Turns nearby alerts off; the alerts already listed stay. */
export function useStopWatchingMutation() {
  const queryClient = useQueryClient();
  return useApiMutation<void, void>(
    (api) => api.stopWatching(),
    () => void discard(queryClient, watchProvider),
  );
}

/** Reports a sighting from this phone through the outbox's send-or-queue; yields 'sent' or 'queued'. */
export function useReportSightingMutation() {
  const container = useContainer();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (form: SightingForm) => reportFromPhone(container, form),
    onSuccess: () => void discardOutboxCount(queryClient),
  });
}

export interface SendMessageVars {
  readonly to: MessageTarget;
  readonly text: string;
  /** The phone's id of a message tried before (a retry); none for a new one. */
  readonly localId?: string;
}

/**
 * Sends a message. It shows in the conversation at once as on its way; a
 * failure keeps it there, marked, for a retry with the same `localId`.
 */
export function useSendMessageMutation() {
  const container = useContainer();
  const queryClient = useQueryClient();
  return useMutation<ConversationMessage, unknown, SendMessageVars>({
    mutationFn: async (v) => {
      const outgoing = container.read(outgoingMessagesProvider);
      const localId = v.localId ?? outgoing.newId();
      outgoing.sending(v.to, localId, v.text);
      try {
        const sent = await (await readyApi(container)).sendMessage(v.to, v.text);
        outgoing.sent(v.to, localId, sent);
        return sent;
      } catch (e) {
        outgoing.failed(v.to, localId, e);
        throw e;
      }
    },
    onSuccess: (sent, v) => {
      void discard(queryClient, conversationPageProvider(v.to));
      if (!('conversationId' in v.to))
        void discard(queryClient, conversationPageProvider({ conversationId: sent.conversationId }));
      void discardConversations(queryClient);
      void discardMySightings(queryClient);
    },
  });
}

/** Closes a conversation: the other member can no longer write in it. */
export function useBlockConversationMutation() {
  const queryClient = useQueryClient();
  return useApiMutation(
    (api, v: { readonly id: string; readonly to: MessageTarget }) => api.blockConversation(v.id),
    (v) => {
      void discard(queryClient, conversationPageProvider(v.to));
      void discardConversations(queryClient);
    },
  );
}

/** Dismisses a conversation's safety notice on this phone, under every key it goes by. */
export function useDismissSafetyNoticeMutation() {
  const container = useContainer();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (keys: readonly string[]) => dismissNotices(container.platform.safetyNoticeRecord, keys),
    onSuccess: () => void queryClient.invalidateQueries({ queryKey: safetyNoticesKey, exact: true }),
  });
}

/** The newest messages a conversation's page holds; a full page may have more before it. */
export const MESSAGES_PAGE = 50;

/**
 * The page of a conversation's messages before `before`, when the user asks
 * for earlier ones; like an address search it writes nothing.
 */
export function useEarlierMessages() {
  const container = useContainer();
  return useMutation<ConversationPage, unknown, { readonly id: string; readonly before: string }>({
    mutationFn: async (v) =>
      (await readyApi(container)).conversationMessages(v.id, { before: v.before, limit: MESSAGES_PAGE }),
  });
}

export interface GeocodeVars {
  readonly text: string;
  /** Where the user is, when known: places around it come first. */
  readonly near: Position | null;
}

/** Posts a found animal from this phone through the outbox's send-or-queue; yields 'sent' or 'queued'. */
export function usePostFoundMutation() {
  const container = useContainer();
  const queryClient = useQueryClient();
  return useMutation({
    mutationFn: (form: FoundForm) => postFoundFromPhone(container, form),
    onSuccess: (outcome) => {
      void discardOutboxCount(queryClient);
      if (outcome === 'sent') foundChanged(queryClient);
    },
  });
}

export interface CloseFoundVars {
  readonly id: string;
  readonly reason: CloseReason;
}

/** Closes one of the finder's own found posts. */
export function useCloseFoundMutation() {
  const queryClient = useQueryClient();
  return useApiMutation(
    (api, v: CloseFoundVars) => api.closeFound(v.id, v.reason),
    () => foundChanged(queryClient),
  );
}

/**
 * An address search the user starts. It writes nothing; as a mutation it has
 * the pending and failure state of a step the user took, and an answer that
 * comes after the screen has gone is dropped with it.
 */
export function useGeocodeSearch() {
  const container = useContainer();
  return useMutation<GeocodeResult[], unknown, GeocodeVars>({
    mutationFn: async (v) => (await readyApi(container)).geocode(v.text, v.near),
  });
}

/** The name of a point the user chose on the map, asked for as a step of theirs (like a search). */
export function usePlaceAt() {
  const container = useContainer();
  return useMutation<GeocodeResult, unknown, { readonly lat: number; readonly lng: number }>({
    mutationFn: async (p) => (await readyApi(container)).placeAt(p.lat, p.lng),
  });
}

/** The phone's position for a step the user took, asking for the permission when it may. */
export function useAskedPosition() {
  const container = useContainer();
  return useMutation<Position>({ mutationFn: () => askedPosition(container.platform.location) });
}

/**
 * While mounted, every alert the feed announces discards the alerts cells
 * (sightings and nearby) and the pets' sightings, so an open list or trail
 * (and whatever counts sightings) fetches again; a new message discards the
 * conversations instead.
 */
export function useDiscardAlertsOnArrival(): void {
  const container = useContainer();
  const queryClient = useQueryClient();
  useEffect(
    () =>
      container.read(alertEventsProvider).subscribe((alert) => {
        if (alert.kind === 'match') {
          if (alert.petId !== null)
            void queryClient.invalidateQueries({
              queryKey: petMatchesProvider(alert.petId).key,
              exact: true,
            });
          return;
        }
        if (!alert.conversationId) {
          void discardAlerts(queryClient);
          void discardNearbyAlerts(queryClient);
          void discardPetSightings(queryClient);
          return;
        }
        // A new message: the open conversation shows it, the lists count it.
        void discardConversationPages(queryClient);
        void discardConversations(queryClient);
        void discardMySightings(queryClient);
      }),
    [container, queryClient],
  );
}

/** How many sightings (or found posts) wait in the outbox, and a way to read it again. */
export function useOutboxCount(kind: 'sighting' | 'found' = 'sighting'): {
  readonly count: number;
  readonly refresh: () => void;
} {
  const container = useContainer();
  const queryClient = useQueryClient();
  const query = useQuery({
    queryKey: [...outboxCountKey, kind],
    queryFn: async () =>
      (await container.read(dbProvider).pendingSightings()).filter(
        (row) => (row.kind === FOUND_KIND) === (kind === 'found'),
      ).length,
  });
  const refresh = useCallback(() => void discardOutboxCount(queryClient), [queryClient]);
  // A drain in the background (or a sighting queued elsewhere) changes the count too.
  useEffect(() => container.read(outboxChangesProvider).subscribe(refresh), [container, refresh]);
  // An outbox that cannot be read shows no count; sending still tells its own outcome.
  return { count: query.data ?? 0, refresh };
}

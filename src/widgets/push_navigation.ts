import { useQueryClient } from '@tanstack/react-query';
import { useFocusEffect, useRouter } from 'expo-router';
import { useCallback, useRef } from 'react';
import { answersOf, type CellKey, discard } from '@/state/queries';

/**
 * Pushes a route and runs `onClosed` once this screen is shown again, that
 * is when the pushed screen has closed, whether by saving or by going back.
 * The router's push gives no promise, so the return is seen as this screen
 * regaining focus; only returns from its own pushes count, so switching tabs
 * and back runs nothing.
 */
export function usePushAndWait(onClosed: () => void): (href: string) => void {
  const router = useRouter();
  const waiting = useRef(false);
  const latest = useRef(onClosed);
  latest.current = onClosed;
  useFocusEffect(
    useCallback(() => {
      if (!waiting.current) return;
      waiting.current = false;
      latest.current();
    }, []),
  );
  return useCallback(
    (href: string) => {
      waiting.current = true;
      router.push(href);
    },
    [router],
  );
}

/**
 * Pushes a route and, once this screen is shown again, fetches `cell` again:
 * the pushed screen may have changed what it shows. A write that discarded
 * the cell meanwhile has fetched it already, so it is not fetched twice.
 */
export function usePushAndRefetch(cell: CellKey): (href: string) => void {
  const queryClient = useQueryClient();
  const answersAtPush = useRef(0);
  const latest = useRef(cell);
  latest.current = cell;
  const push = usePushAndWait(() => {
    const now = answersOf(queryClient, latest.current);
    if (now.fetching || now.count !== answersAtPush.current) return;
    void discard(queryClient, latest.current);
  });
  return useCallback(
    (href: string) => {
      answersAtPush.current = answersOf(queryClient, latest.current).count;
      push(href);
    },
    [queryClient, push],
  );
}

/**
 * Closes a pushed screen. A screen opened straight from a link has nothing
 * beneath it, so it is replaced by `fallback` instead.
 */
export function useClose(fallback: string): () => void {
  const router = useRouter();
  return useCallback(() => {
    if (router.canGoBack()) router.back();
    else router.replace(fallback);
  }, [router, fallback]);
}

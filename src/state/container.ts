// The container of long-lived cells: each cell is built on first read, kept
// for the life of the container, and torn down when the container is
// disposed. Tests build a container with their own phone facilities,
// settings and HTTP options; nothing of our own is replaced.
import type { ApiClientOptions } from '@/api/api_client';
import { appSettings, type Settings } from '@/config';
import type { SqlDriver } from '@/db/sql_driver';
import { type Platform, phoneFacilities } from '@/platform';
import { globalTimer, type Timer } from '@/platform/timer';
import { withPositionTimeLimit } from './position';

export type Disposer = () => void;

export interface Ref {
  readonly container: Container;
  read<T>(provider: Provider<T>): T;
  /** Runs when the cell is discarded or the container is disposed. */
  onDispose(fn: Disposer): void;
}

export class Provider<T> {
  constructor(
    readonly name: string,
    readonly create: (ref: Ref) => T,
  ) {}
}

export const provider = <T>(name: string, create: (ref: Ref) => T): Provider<T> => new Provider(name, create);

/** A value that changes over time and tells its listeners. */
export interface Listenable<T> {
  readonly value: T;
  subscribe(listener: (value: T) => void): Disposer;
}

/** Holds a value; replacing it with a different object notifies every listener. */
export class ValueNotifier<T> implements Listenable<T> {
  private listeners = new Set<(value: T) => void>();

  constructor(private current: T) {}

  get value(): T {
    return this.current;
  }

  protected set value(next: T) {
    if (Object.is(next, this.current)) return;
    this.current = next;
    for (const l of [...this.listeners]) l(next);
  }

  subscribe(listener: (value: T) => void): Disposer {
    this.listeners.add(listener);
    return () => {
      this.listeners.delete(listener);
    };
  }

  protected disposeListeners(): void {
    this.listeners.clear();
  }
}

/** A counter whose every change notifies its listeners. */
export class Counter extends ValueNotifier<number> {
  constructor() {
    super(0);
  }

  increment(): void {
    this.value = this.value + 1;
  }

  dispose(): void {
    this.disposeListeners();
  }
}

export type AsyncValue<T> =
  | { readonly status: 'loading' }
  | { readonly status: 'error'; readonly error: unknown }
  | { readonly status: 'data'; readonly value: T };

/** A value built in the background: loading, then an error or the value. */
export class AsyncCell<T> extends ValueNotifier<AsyncValue<T>> {
  constructor(work: () => Promise<T>) {
    super({ status: 'loading' });
    // Start on the next tick so that a synchronous throw still becomes the cell's error.
    Promise.resolve()
      .then(work)
      .then(
        (value) => {
          this.value = { status: 'data', value };
        },
        (error: unknown) => {
          this.value = { status: 'error', error };
        },
      );
  }

  /** The value when ready, else undefined. */
  get ready(): T | undefined {
    const v = this.value;
    return v.status === 'data' ? v.value : undefined;
  }
}

export type Override = readonly [Provider<unknown>, (ref: Ref) => unknown];

export const overrideProvider = <T>(p: Provider<T>, create: (ref: Ref) => T): Override => [
  p as Provider<unknown>,
  create,
];

export interface ContainerOptions {
  /** Phone facilities to use in place of the phone's own (tests, Node tools). */
  readonly platform?: Partial<Platform>;
  /** Settings in place of the app config's. */
  readonly settings?: Settings;
  /** Extra options for the one ApiClient (fetch, time-outs, support directory). */
  readonly api?: ApiClientOptions;
  /** Opens the phone database in place of the file in the support directory (Node tests use better-sqlite3). */
  readonly openDb?: () => Promise<SqlDriver>;
  readonly overrides?: readonly Override[];
  /** The timer of the container's own time limits and retries. */
  readonly timer?: Timer;
}

interface Entry {
  value: unknown;
  disposers: Disposer[];
}

export class Container {
  readonly platform: Platform;
  readonly timer: Timer;
  private readonly entries = new Map<Provider<unknown>, Entry>();
  private readonly overrides: Map<Provider<unknown>, (ref: Ref) => unknown>;
  private disposed = false;
  private settingsValue: Settings | undefined;

  constructor(readonly options: ContainerOptions = {}) {
    this.overrides = new Map(options.overrides ?? []);
    this.timer = options.timer ?? globalTimer;
    const given = options.platform ?? {};
    const loaded: Partial<Record<keyof Platform, unknown>> = {};
    const platform = {} as Platform;
    for (const key of Object.keys(phoneFacilities) as (keyof Platform)[]) {
      Object.defineProperty(platform, key, {
        enumerable: true,
        get: () => {
          if (key === 'location') {
            // Every caller gets the position with its time limit, the phone's own or a test's.
            loaded.location ??= withPositionTimeLimit(
              given.location ?? phoneFacilities.location(platform),
              this.timer,
            );
            return loaded.location;
          }
          if (given[key] !== undefined) return given[key];
          if (!(key in loaded)) loaded[key] = phoneFacilities[key](platform);
          return loaded[key];
        },
      });
    }
    this.platform = platform;
  }

  get settings(): Settings {
    this.settingsValue ??= this.options.settings ?? appSettings();
    return this.settingsValue;
  }

  read<T>(p: Provider<T>): T {
    if (this.disposed) throw new Error(`Container disposed; cannot read ${p.name}`);
    const found = this.entries.get(p as Provider<unknown>);
    if (found) return found.value as T;
    const entry: Entry = { value: undefined, disposers: [] };
    const ref: Ref = {
      container: this,
      read: (other) => this.read(other),
      onDispose: (fn) => {
        entry.disposers.push(fn);
      },
    };
    const create = this.overrides.get(p as Provider<unknown>) ?? p.create;
    entry.value = create(ref);
    this.entries.set(p as Provider<unknown>, entry);
    return entry.value as T;
  }

  /** Drops a cell so that the next read builds it afresh. */
  invalidate(p: Provider<unknown>): void {
    const entry = this.entries.get(p);
    if (!entry) return;
    this.entries.delete(p);
    runDisposers(entry);
  }

  /** Disposes every cell, the most recently built first. */
  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    const all = [...this.entries.values()].reverse();
    this.entries.clear();
    for (const entry of all) runDisposers(entry);
  }
}

function runDisposers(entry: Entry): void {
  for (const fn of entry.disposers.reverse()) {
    try {
      fn();
    } catch {
      // One failing teardown must not keep the others from running.
    }
  }
}

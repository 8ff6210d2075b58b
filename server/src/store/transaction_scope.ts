import { AsyncLocalStorage } from 'node:async_hooks';
import type { KyselyPlugin, PluginTransformQueryArgs, PluginTransformResultArgs } from 'kysely';

/**
 * Knows which work runs inside a transaction, so that a statement there that
 * goes to the store rather than the transaction fails at once, instead of
 * waiting for the transaction it is part of (SQLite) or running outside it
 * (PostgreSQL).
 */
export class TransactionScope {
  private readonly inside = new AsyncLocalStorage<true>();

  run<T>(work: () => Promise<T>): Promise<T> {
    return this.inside.run(true, work);
  }

  /** Throws when called from a transaction's work. */
  outside(): void {
    if (this.inside.getStore())
      throw new Error("A transaction's statements go through its Tx, not the store.");
  }

  /** For the store's own statements: each checks, before it is sent, that it is not sent from a transaction. */
  plugin(): KyselyPlugin {
    return {
      transformQuery: (args: PluginTransformQueryArgs) => {
        this.outside();
        return args.node;
      },
      transformResult: async (args: PluginTransformResultArgs) => args.result,
    };
  }
}

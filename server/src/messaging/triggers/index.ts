import type { Delivery, DeliveryResult, PushMessage } from '../delivery.js';
import { BadDocument } from './checks.js';

/** A committed change of one document, as a trigger sees it. */
export interface DocumentChange {
  path: string;
  /** Values of the pattern's {placeholders}. */
  params: Record<string, string>;
  /** Decoded data before and after the commit (null when missing). */
  readonly before: Record<string, unknown> | null;
  readonly after: Record<string, unknown> | null;
  /** Commit time (ms) and the committing uid (null for the server itself and signed-out callers). */
  time: number;
  uid: string | null;
}

/** What a trigger decided: one message to every device of these accounts. */
export interface PushOrder {
  to: string[];
  message: PushMessage;
}

export interface Trigger {
  name: string;
  /** Document path pattern, e.g. "calls/{callId}"; a placeholder matches one segment. */
  pattern: string;
  /**
   * Decides the pushes of one change. It only decides: the runner hands the orders to delivery
   * without waiting, so the next commit's triggers never wait for a big fan-out.
   */
  run(change: DocumentChange): PushOrders | Promise<PushOrders>;
}

export type PushOrders = PushOrder | PushOrder[] | null | undefined;

export function matchPattern(pattern: string, path: string): Record<string, string> | null {
  const p = pattern.split('/');
  const s = path.split('/');
  if (p.length !== s.length) return null;
  const params: Record<string, string> = {};
  for (let i = 0; i < p.length; i++) {
    const m = /^\{([A-Za-z_][A-Za-z0-9_]*)\}$/.exec(p[i]);
    if (m) params[m[1]] = s[i];
    else if (p[i] !== s[i]) return null;
  }
  return params;
}

/**
 * Runs the matching triggers of each commit, after it is durable, in commit order, one failure
 * never stopping the others. Deliveries run beside the chain.
 */
export class TriggerRunner {
  private readonly triggers: Trigger[] = [];
  private chain: Promise<void> = Promise.resolve();
  private readonly sending = new Set<Promise<unknown>>();

  constructor(
    private readonly push: Pick<Delivery, 'sendToUsers'>,
    private readonly log: (line: string) => void,
  ) {}

  add(trigger: Trigger): void {
    this.triggers.push(trigger);
  }

  /** Queues the triggers for the changes of one commit. */
  dispatch(changes: Array<Omit<DocumentChange, 'params'>>): Promise<void> {
    const matched: Array<{ trigger: Trigger; change: DocumentChange }> = [];
    for (const change of changes) {
      for (const trigger of this.triggers) {
        const params = matchPattern(trigger.pattern, change.path);
        if (params) matched.push({ trigger, change: withParams(change, params) });
      }
    }
    if (matched.length === 0) return this.chain;
    const run = async () => {
      for (const { trigger, change } of matched) {
        try {
          const orders = await trigger.run(change);
          for (const order of orders == null ? [] : Array.isArray(orders) ? orders : [orders]) {
            this.send(trigger.name, order);
          }
        } catch (err) {
          this.log(
            err instanceof BadDocument
              ? `❌ TRIGGER ${trigger.name}: ${err.message}`
              : `❌ TRIGGER ${trigger.name} FAILED: ${(err as Error).name}`,
          );
        }
      }
    };
    this.chain = this.chain.then(run, run);
    return this.chain;
  }

  private send(name: string, order: PushOrder): void {
    if (order.to.length === 0) return;
    const sent: Promise<DeliveryResult[]> = this.push
      .sendToUsers(order.to, order.message)
      .catch((err: unknown) => {
        this.log(`❌ TRIGGER ${name} DELIVERY FAILED: ${(err as Error).name}`);
        return [];
      });
    this.sending.add(sent);
    void sent.finally(() => this.sending.delete(sent));
  }

  /** Resolves once every queued trigger has run and its pushes have been handed over. */
  async idle(): Promise<void> {
    await this.chain;
    while (this.sending.size > 0) await Promise.all([...this.sending]);
  }
}

/** The change with its params, keeping the lazy data of the store's change. */
function withParams(change: Omit<DocumentChange, 'params'>, params: Record<string, string>): DocumentChange {
  return {
    path: change.path,
    params,
    time: change.time,
    uid: change.uid,
    get before() {
      return change.before;
    },
    get after() {
      return change.after;
    },
  };
}

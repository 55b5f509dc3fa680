import type { Delivery } from '../delivery.js';

/** A committed change of one document, as a trigger sees it. */
export interface DocumentChange {
  path: string;
  /** Values of the pattern's {placeholders}. */
  params: Record<string, string>;
  before: unknown;
  after: unknown;
  /** Commit time (ms) and the committing uid, when the store gives them. */
  time: number;
  uid: string | null;
}

export interface Trigger {
  name: string;
  /** Document path pattern, e.g. "calls/{callId}"; a placeholder matches one segment. */
  pattern: string;
  run(change: DocumentChange, push: Delivery): void | Promise<void>;
}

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

/** Runs the matching triggers of each commit, after it is durable, one failure never stopping the others. */
export class TriggerRunner {
  private readonly triggers: Trigger[] = [];
  private chain: Promise<void> = Promise.resolve();

  constructor(
    private readonly push: Delivery,
    private readonly log: (line: string) => void,
  ) {}

  add(trigger: Trigger): void {
    this.triggers.push(trigger);
  }

  /** Queues the triggers for the changes of one commit; they run in commit order. */
  dispatch(changes: Array<Omit<DocumentChange, 'params'>>): Promise<void> {
    const run = async () => {
      for (const change of changes) {
        for (const t of this.triggers) {
          const params = matchPattern(t.pattern, change.path);
          if (!params) continue;
          try {
            await t.run({ ...change, params }, this.push);
          } catch (err) {
            this.log(`❌ TRIGGER ${t.name} FAILED: ${(err as Error).name}`);
          }
        }
      }
    };
    this.chain = this.chain.then(run, run);
    return this.chain;
  }

  /** Resolves once every queued trigger has run. */
  idle(): Promise<void> {
    return this.chain;
  }
}

import { answerHttpAsks, type WriterChannel } from '../cluster.js';
import type { EventFold } from '../storage/event-fold.js';
import type { EventAppender } from './events.js';
import type { Admission, ReportContext, ReportGate } from './frame.js';
import type { Accepted } from './replays.js';

// The signed API over several HTTP processes (--workers N): the replay memory, the products'
// budgets, the group commit of the events and the fold are the writer process's, one for all; each
// HTTP process asks for them through its channel (../cluster.ts), and the writer answers with its own.

/** The gate of an HTTP process: the writer's, asked. */
export function remoteGate(channel: WriterChannel): ReportGate {
  return {
    admit(key, appKey, timestamp, done) {
      channel
        .ask<Admission | { error: string; code?: string }>('admit', [key, appKey, timestamp])
        .then((a) => done('error' in a ? Object.assign(new Error(a.error), { code: a.code }) : a), done);
    },
    settle(key, accepted) {
      channel.tell('settle', [key, accepted ?? null]);
    },
    spend(appKey) {
      channel.tell('spend', appKey);
    },
  };
}

/** In the writer: answers every HTTP process forked from now on with its own gate, writer and fold. */
export function answerHttpProcesses(ctx: ReportContext, append: EventAppender, fold: EventFold): void {
  answerHttpAsks({
    admit: ([key, appKey, timestamp]: [string | null, string, number]) =>
      new Promise<Admission | { error: string; code?: string }>((resolve) =>
        ctx.gate.admit(key, appKey, timestamp, (a) =>
          resolve(a instanceof Error ? { error: a.message, code: (a as { code?: string }).code } : a),
        ),
      ),
    settle: ([key, accepted]: [string, Accepted | null]) => ctx.gate.settle(key, accepted ?? undefined),
    spend: (appKey: string) => ctx.gate.spend(appKey),
    events: ([appKey, events, nowMs]: Parameters<EventAppender>) => append(appKey, events, nowMs),
    caughtUp: () => fold.caughtUp(),
  });
}

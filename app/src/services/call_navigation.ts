import type { ReactNode } from 'react';
import { PageRoute, Route, type NavigatorState } from '../platform/navigator';

export interface PresentIncomingCallOptions {
  callBuilder: () => ReactNode;
  incomingBuilder: (accept: () => Promise<void>, decline: () => Promise<void>) => ReactNode;
  navigator: NavigatorState;
  onAccept: () => Promise<void>;
  onDecline: () => Promise<void>;
}

/**
 * Shows the incoming page until it is gone and, after an accept, until the call page that replaced
 * it is gone too. A failed action propagates to the page and leaves the incoming page where it is.
 */
export async function presentIncomingCall(options: PresentIncomingCallOptions): Promise<void> {
  const { navigator } = options;
  let callClosed: Promise<unknown> | null = null;
  const decline = async (): Promise<void> => {
    if (!incoming.isCurrent) return;
    await options.onDecline();
    if (incoming.isCurrent) navigator.pop();
  };
  const accept = async (): Promise<void> => {
    if (!incoming.isCurrent) return;
    await options.onAccept();
    if (!incoming.isCurrent) return;
    const call = new PageRoute(options.callBuilder);
    callClosed = call.popped;
    navigator.replace(incoming, call);
  };
  // The system back declines; the route never pops by it directly.
  let declining = false;
  const incoming: Route<void> = new Route<void>({
    builder: () => options.incomingBuilder(accept, decline),
    kind: 'page',
    onWillPop: () => {
      if (!declining) {
        declining = true;
        decline()
          .catch((error: unknown) => console.log(`❌ CALL DECLINE FAILED: ${String(error)}`))
          .finally(() => (declining = false));
      }
      return false;
    },
  });
  await navigator.push(incoming);
  if (callClosed !== null) await callClosed;
}

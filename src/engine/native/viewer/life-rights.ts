// The document's rights as the page sees them: published while this viewer is the one in front,
// and asked before a feature that changes the document.
import { actionAllowed, actionRefusal, setDocumentRights } from '../../../rights/docrights';
import type { CoreState } from './core-state';

export function createRightsGate(state: Pick<CoreState, 'suspended' | 'inBack' | 'openRights'>, viewOnly: boolean) {
  // The split view's mirror never publishes: the viewer it mirrors speaks for the document.
  function publishRights(): void {
    if (state.suspended || state.inBack || viewOnly) return;
    setDocumentRights(state.openRights ?? null);
  }
  /** None when the page-wide rights allow the feature, else its refusal text. */
  const checkRight = (feature: string): string | undefined => (actionAllowed(feature) ? undefined : actionRefusal(feature));
  function requireRight(feature: string): void {
    const refused = checkRight(feature);
    if (refused) throw new Error(refused);
  }
  return { publishRights, checkRight, requireRight };
}

export type RightsGate = ReturnType<typeof createRightsGate>;

// The engine's members between the accessibility panel and the editing service: the report with
// the version it was read from replaced by a number token, and the fix sent against the version
// that token stands for. A fix whose token is not the latest is stale: the document changed
// after the person looked at the report.
import type { AccessibilityFix, AccessibilityReport, FixAnswer } from '../accessibility/accessibility';
import { engineWiringOf } from './engine-life';

export interface PanelFigure {
  id: string;
  page?: number;
  alt: string;
  fixable: boolean;
}

export type PanelReport = Omit<AccessibilityReport, 'figures'> & { figures: PanelFigure[]; version: number };

export interface AccessibilityMembers {
  accessibilityReport(): Promise<PanelReport>;
  fixAccessibility(token: number, fix: AccessibilityFix): Promise<FixAnswer>;
}

interface AccessibilityService {
  accessibility(input: { permission: string; fileName: string }): Promise<{ version: Uint8Array; result: AccessibilityReport }>;
  fixAccessibility(version: Uint8Array, fix: AccessibilityFix): Promise<FixAnswer>;
}

/** Number tokens for versions: raised whenever another version is seen; only the latest names one. */
export function createReportTokens() {
  let token = 0;
  let seen: Uint8Array | undefined;
  return {
    note(version: Uint8Array): number {
      if (version !== seen) {
        seen = version;
        token++;
      }
      return token;
    },
    versionFor: (asked: number): Uint8Array | undefined => (asked === token ? seen : undefined),
  };
}

export function withAccessibility<E extends object>(engine: E): E & AccessibilityMembers {
  const wiring = engineWiringOf(engine);
  const { core } = wiring;
  const tokens = createReportTokens();
  const editable = () => !!core.state.doc && core.hasPageOps() && !core.state.viewOnly;
  const service = async () => (await wiring.editor()) as unknown as AccessibilityService;

  return Object.assign(engine, {
    async accessibilityReport(): Promise<PanelReport> {
      if (!editable()) throw new Error(wiring.viewOnlyText);
      const { version, result } = await (await service()).accessibility({
        permission: core.state.accessibilityPermission,
        fileName: core.state.openName ?? '',
      });
      const token = tokens.note(version);
      return { ...result, figures: result.figures.map((f) => ({ id: f.id, ...(f.page !== undefined ? { page: f.page } : {}), alt: f.alt, fixable: f.fixable })), version: token };
    },
    async fixAccessibility(asked: number, fix: AccessibilityFix): Promise<FixAnswer> {
      if (!editable()) throw new Error(wiring.viewOnlyText);
      const refused = wiring.checkRight('edit');
      if (refused) throw new Error(refused);
      const version = tokens.versionFor(asked);
      if (!version) return { ok: false, reason: 'changed' };
      return (await service()).fixAccessibility(version, fix);
    },
  });
}

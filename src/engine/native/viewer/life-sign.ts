// The viewer's signing step: one request of the signing dialog taken through the sign flow inside
// the editing service's queue, so that the signed document is one undo step and nothing changes
// on a refusal; the status line says what is happening and how it ended, and the signed version's
// signatures are checked again in the background.
import type { FontContext } from '../fonts/written-font';
import { signFlow, keptApply, type ApplyRequest, type SignRequest } from '../sign/signflow';
import { signatureText, signingDates, signingRefusal } from '../sign/signflow-texts';
import type { StoreCerts } from '../sign/chain';
import { createRootsAhead } from '../sign/roots-ahead';
import type { SignatureReport } from '../sign/signatures';
import type { LifeContext } from './life-context';

export interface SigningBridge {
  signing?: { apply(request: ApplyRequest): Promise<unknown> };
  trustRoots?(): Promise<unknown>;
}

export interface SigningStepHost {
  ctx: LifeContext;
  bridge: SigningBridge | null;
  appearanceFont(): FontContext | undefined;
  /** After a signing committed `bytes`, with the checker's reports of them from the flow. */
  afterSigning(bytes: Uint8Array, reports?: SignatureReport[]): Promise<void>;
}

/** Points above and below a signature's box that its repaint takes in as well. */
const SPAN_ROOM = 2;

export type SignAnswer = { ok: true; timestamped: boolean; validation: boolean } | { ok: false; refused: string };

/** The appearance's lines, top to bottom, in the interface's language. */
export function appearanceLines(t: LifeContext['t'], o: { signer: string; name: string; reason: string; location: string; when: Date }): string[] {
  const lines = [t('signing.apSignedBy', { name: o.signer })];
  if (o.name && o.name !== o.signer) lines.push(t('signing.apNameShown', { name: o.name }));
  if (o.reason) lines.push(t('signing.apReason', { reason: o.reason }));
  if (o.location) lines.push(t('signing.apLocation', { location: o.location }));
  const { gregorian, hijri } = signingDates(o.when);
  if (hijri) lines.push(...t('signing.apDates', { gregorian, hijri }).split('\n'));
  else lines.push(t('signing.apDate', { date: gregorian }));
  return lines.filter((l) => l.trim() !== '');
}

export function createSigningStep({ ctx, bridge, appearanceFont, afterSigning }: SigningStepHost) {
  const { t, state } = ctx;
  // the anchors of the signing's own check, asked for as its dialog opens (roots-ahead.ts)
  const roots = createRootsAhead(async () => ((bridge?.trustRoots ? await bridge.trustRoots() : null) ?? []) as StoreCerts | Uint8Array[]);

  async function sign(request: SignRequest): Promise<SignAnswer> {
    const apply = bridge?.signing?.apply;
    if (!apply || !ctx.hasPageOps()) return { ok: false, refused: t('panel.viewOnly') };
    if (state.protection) return { ok: false, refused: t('signing.errorProtected') };
    const anchors = roots.take();
    const editor = await ctx.editor();
    const appearance = appearanceFont();
    if (!appearance) return { ok: false, refused: t('panel.viewOnly') };

    const when = new Date();
    const name = signatureText(request.name);
    const reason = signatureText(request.reason);
    const location = signatureText(request.location);
    const signer = signatureText(request.certName) || name;
    const lines = appearanceLines(t, { signer, name, reason, location, when });
    ctx.log(t(request.network ? 'signing.workingNetwork' : 'signing.working'));

    let outcome = { timestamped: false, validation: false };
    let reports: SignatureReport[] | undefined;
    let committed: Uint8Array | undefined;
    const answer = await editor.sign(async (bytes, graphs) => {
      const r = await signFlow(
        bytes,
        { session: request.session, network: request.network, place: request.place, signer, reason, location, lines, room: request.room, when, tsaHost: request.tsaHost, token: request.token },
        {
          pageOp: (op, args, b) => ctx.pageOp(op, args, b) as Promise<Uint8Array | string | number>,
          appearance,
          roots: () => anchors,
          apply: async (req) => keptApply(await apply(req)),
          graph: graphs?.graph,
          keep: graphs?.keep,
        },
      );
      if (!r.ok) return { ok: false, refused: signingRefusal(r.code, r.host, r.reason, (key) => t(key)) };
      outcome = { timestamped: r.timestamped, validation: r.validation };
      reports = r.reports;
      committed = r.bytes;
      // the appearance is drawn in its box: the page changes only about it
      const place = request.place;
      const span = place ? { top: place.top - SPAN_ROOM, bottom: place.top + place.height + SPAN_ROOM } : undefined;
      return { ok: true, bytes: r.bytes, page: r.page, ...(span ? { span } : {}) };
    });
    if (!answer.ok) {
      ctx.log(answer.refused);
      return { ok: false, refused: answer.refused };
    }
    ctx.log(t(outcome.timestamped || outcome.validation ? 'signing.doneNetwork' : 'signing.done'));
    const signed = state.bytes;
    // the flow's own check of these bytes is their check after signing
    if (signed) void afterSigning(signed, signed === committed ? reports : undefined);
    return { ok: true, ...outcome };
  }

  return { sign, ahead: roots.ahead };
}

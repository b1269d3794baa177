// The signing service as the program makes it, over the tests' keys: the real qalmen-keys over an
// NSS database and a SoftHSM2 token, the real sandboxed qpdf for page counts, the test root as
// the computer's pool; only the person's answers (the dialogs) are given in advance.
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { testPageOps } from '../../page-ops/qpdf-testing';
import type { PageOps } from '../../page-ops/page-ops';
import type { SigningConfirmation } from '../confirm';
import { createSigning, type Signing, type SigningDeps } from '../signing';
import { createStore, type Store } from '../store';
import { runHelper } from '../store-helper';
import { buildHelper, type BuiltHelper } from './helper';
import { TOKEN_PIN, createKeyring, pinFile, type Keyring } from './keyring';

export const FIXTURES = join(import.meta.dirname, '..', '..', '..', 'src', 'engine', 'native', 'fixtures', 'text');
/** A LibreOffice document and a Chromium print-to-PDF document, one page each. */
export const LIBREOFFICE_PDF = join(FIXTURES, 'lo-amiri.pdf');
export const CHROMIUM_PDF = join(FIXTURES, 'chromium.pdf');
export const readPdf = (path: string) => new Uint8Array(readFileSync(path));

export interface Service {
  signing: Signing;
  /** What each question box was asked. */
  asked: SigningConfirmation[];
  /** Paths the open dialog gives, in order (null: cancelled). */
  picks: Array<string | null>;
  /** Buttons the question box gets, in order (true: Sign); the default is Sign. */
  answers: boolean[];
}

export interface Harness {
  ring: Keyring;
  helper: BuiltHelper;
  ops: PageOps;
  /** The real store; its askpass answers `pin` (the token's PIN unless set). */
  store: Store;
  pin: ReturnType<typeof pinFile>;
  env: NodeJS.ProcessEnv;
  service(overrides?: Partial<SigningDeps>): Service;
  dispose(): void;
}

export async function signingHarness(pin = TOKEN_PIN): Promise<Harness> {
  const ring = createKeyring({ nss: true, token: true });
  const helper = buildHelper();
  const page = await testPageOps();
  const pinAnswer = pinFile(ring.dir, pin);
  const env = { ...process.env, QALMEN_TEST_NSSDB: ring.nssdb, SOFTHSM2_CONF: ring.softhsmConf, QALMEN_TEST_ASKPASS: helper.askpass, QALMEN_TEST_PIN_FILE: pinAnswer.file };
  const store = createStore({ run: runHelper({ programRoot: helper.root, hooksOn: true, env, prompt: () => 'PIN' }) });
  return {
    ring,
    helper,
    ops: page.ops,
    store,
    pin: pinAnswer,
    env,
    service(overrides = {}) {
      const s: Service = { asked: [], picks: [], answers: [], signing: undefined as unknown as Signing };
      s.signing = createSigning({
        logDir: ring.dir,
        pickFile: async () => s.picks.shift() ?? null,
        pool: async () => [ring.root.der],
        pageCount: async (bytes) => Number(await page.ops.pageOp('pagecount', {}, bytes)),
        docName: (token) => (token ? `${token.slice(0, 4)}.pdf` : null),
        confirm: async (c) => {
          s.asked.push(c);
          return s.answers.shift() ?? true;
        },
        store,
        ...overrides,
      });
      return s;
    },
    dispose() {
      page.dispose();
      helper.dispose();
      ring.dispose();
    },
  };
}

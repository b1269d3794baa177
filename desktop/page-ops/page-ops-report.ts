// What the page learns of a run's protection and failures. qpdf's own text never reaches the
// page for these: "--show-encryption" prints the user password, and an error text of a run
// with a password could hold it.

export const WRONG_PASSWORD = 'qpdf: invalid password';
export const PASSWORD_RUN_FAILED = 'qpdf failed (password operation)';

export type PermissionReport =
  | { encrypted: false }
  | {
      encrypted: true;
      revision: number;
      opens: boolean;
      owner: boolean;
      print: boolean;
      copy: boolean;
      edit: boolean;
      printLow: boolean;
      annotate: boolean;
      forms: boolean;
      assemble: boolean;
      accessibility: boolean;
    };

const LABELS = {
  print: 'print high resolution',
  copy: 'extract for any purpose',
  edit: 'modify other',
  printLow: 'print low resolution',
  annotate: 'modify annotations',
  forms: 'modify forms',
  assemble: 'modify document assembly',
  accessibility: 'extract for accessibility',
} as const;

// Reads qpdf's "--show-encryption" text. A permission is true only when a whole line reads its
// label, ": " and "allowed", with nothing after it but white space.
export function readEncryption(text: string): PermissionReport {
  const lines = text.split(/\r?\n/);
  if (lines.some((l) => l.includes('File is not encrypted'))) return { encrypted: false };
  const allowed = (label: string) => lines.some((l) => new RegExp(`^${label}: allowed\\s*$`).test(l));
  const r = lines.map((l) => /^R = (\d+)/.exec(l)).find((m) => m);
  const report = {
    encrypted: true as const,
    revision: r ? Number(r[1]) : 0,
    opens: !lines.some((l) => l.startsWith('Incorrect password supplied')),
    owner: lines.some((l) => l.startsWith('Supplied password is owner password')),
  } as Extract<PermissionReport, { encrypted: true }>;
  for (const [key, label] of Object.entries(LABELS)) report[key as keyof typeof LABELS] = allowed(label);
  return report;
}

// The one fixed message that replaces every failure of a run with a password, of `encrypt` and
// of `encryption`.
export function passwordFailure(error: unknown): string {
  const message = error instanceof Error ? error.message : String(error);
  if (message.split('\n').some((l) => /: invalid password\s*$/.test(l))) return WRONG_PASSWORD;
  if (message === 'qpdf timed out') return 'qpdf timed out';
  return PASSWORD_RUN_FAILED;
}

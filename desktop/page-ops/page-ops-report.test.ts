// The reading of qpdf's protection report and the fixed failure words of password runs.
import { describe, expect, it } from 'vitest';
import { PASSWORD_RUN_FAILED, WRONG_PASSWORD, passwordFailure, readEncryption } from './page-ops-report';

describe('readEncryption', () => {
  it('an unencrypted file is {encrypted: false} alone', () => {
    expect(readEncryption('File is not encrypted\n')).toEqual({ encrypted: false });
  });

  it('takes a right only from a whole line that reads allowed; never passes the password on', () => {
    // Each line departs from the exact form in one way. Blanks after "allowed" still grant the
    // right. Words after it, "not allowed", a blank before the label or a second blank after the
    // colon all refuse it. The number in "P = -44" is not read at all.
    const text = [
      'Incorrect password supplied',
      'R = 4',
      'P = -44',
      'User password = hunter2',
      'print high resolution: allowed   ',
      'print low resolution: allowed by nobody',
      'extract for any purpose: not allowed',
      'modify other: allowed',
      ' modify forms: allowed',
      'modify annotations:  allowed',
      'extract for accessibility: allowed',
      'modify document assembly: allowed',
    ].join('\n');
    const report = readEncryption(text);
    expect(report).toEqual({
      encrypted: true,
      revision: 4,
      opens: false,
      owner: false,
      print: true,
      printLow: false,
      copy: false,
      edit: true,
      forms: false,
      annotate: false,
      accessibility: true,
      assemble: true,
    });
    // The whole report is searched as text, so the password would be found under any key.
    expect(JSON.stringify(report)).not.toContain('hunter2');
  });

  it('revision 0 without an R line; owner from its own line', () => {
    // With no line saying the password was incorrect, `opens` is true, and with no right listed
    // `print` is false.
    expect(readEncryption('Supplied password is owner password\n')).toMatchObject({ revision: 0, opens: true, owner: true, print: false });
  });
});

describe('passwordFailure', () => {
  // The time-out words pass only as the whole message, and the wrong-password words need a line
  // that ends in them. Text after either could hold the password, so the fixed words replace it.
  const cases: Array<[string, string]> = [
    ['qpdf failed: qpdf: /w/in.pdf: invalid password', WRONG_PASSWORD],
    ['qpdf failed: WARNING: something\nqpdf: /w/in.pdf: invalid password  ', WRONG_PASSWORD],
    ['qpdf timed out', 'qpdf timed out'],
    ['qpdf timed out after the password p4ss', PASSWORD_RUN_FAILED],
    ['qpdf failed: invalid password p4ss in the job file', PASSWORD_RUN_FAILED],
    ['the qpdf sandbox ended', PASSWORD_RUN_FAILED],
  ];
  it.each(cases)('%j gives %j', (message, want) => {
    expect(passwordFailure(new Error(message))).toBe(want);
  });
});

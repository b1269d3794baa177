// The page's file inputs answered by the desktop's own dialog: what an input's attributes ask
// for (its kind only from the known names, its types only as plain extensions), and what the
// dialog is asked and answers.
import { describe, expect, it } from 'vitest';
import { createAnsweringDialogs } from './services';
import { askChooser, chooserRequest } from './file-chooser';

describe('the chooser an input asks for', () => {
  it.each([
    ['the stamp\'s picture', ['type', 'file', 'accept', 'image/png,image/jpeg', 'data-chooser', 'stamp'], 'selectSingle', { kind: 'stamp', multiple: false, extensions: ['png', 'jpg', 'jpeg'] }],
    ['the pictures of a new PDF, several at once', ['data-chooser', 'pictures', 'multiple', '', 'accept', 'image/png, image/jpeg'], 'selectMultiple', { kind: 'pictures', multiple: true, extensions: ['png', 'jpg', 'jpeg'] }],
    ['an input of no known kind, by its extensions', ['accept', '.PDF,.txt', 'data-chooser', 'system32'], 'selectSingle', { kind: null, multiple: false, extensions: ['pdf', 'txt'] }],
    ['types that are no plain extension are left out', ['accept', '.p*g, ../x, image/svg+xml, video/*, .png'], 'selectSingle', { kind: null, multiple: false, extensions: ['png'] }],
    ['an accept list past 32 entries is not one of ours: every file', ['accept', Array.from({ length: 40 }, (_, i) => `.e${i}`).join(',')], 'selectSingle', { kind: null, multiple: false, extensions: [] }],
  ])('%s', (_n, attributes, mode, want) => {
    expect(chooserRequest(attributes, mode)).toEqual(want);
  });

  it('asks the dialog with the program\'s title and filter, and answers the paths picked or null', async () => {
    const texts = { title: (k: string | null) => `title:${k}`, filter: () => 'الصور' };
    const one = createAnsweringDialogs({ paths: ['/home/p/ختم.png'] });
    expect(await askChooser(one, { kind: 'stamp', multiple: false, extensions: ['png'] }, texts, null)).toEqual(['/home/p/ختم.png']);
    expect(await askChooser(one, { kind: 'stamp', multiple: false, extensions: ['png'] }, texts, null)).toBeNull();
    expect(one.asked[0]).toEqual({ kind: 'open', title: 'title:stamp', filters: [{ name: 'الصور', extensions: ['png'] }], owner: undefined });
    const many = createAnsweringDialogs({ paths: ['/home/p/a.jpg'] });
    expect(await askChooser(many, { kind: null, multiple: true, extensions: [] }, texts, null)).toEqual(['/home/p/a.jpg']);
    expect(many.asked[0]).toEqual({ kind: 'open-many', title: 'title:null', filters: [], owner: undefined });
  });
});

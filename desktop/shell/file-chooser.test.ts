// The page's file pickers answered by the desktop's own dialog: which pictures a picker takes,
// the dialog's title and filter in the person's language, one file or several, a cancel; the
// zenity command line of a choice of several; the test answers of such a dialog.
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { describe, expect, it } from 'vitest';
import { fileAnsweredDialogs } from '../channels/test-dialogs';
import { acceptList, chooserTexts, dialogChooser, pictureExtensions } from './file-chooser';
import { createAnsweringDialogs, zenityArgs } from './services';
import type { Dialogs } from './types';

describe('what a picker takes', () => {
  it.each<[string, string | undefined, string[] | null]>([
    ['PNG and JPEG by media type', 'image/png,image/jpeg', ['png', 'jpg', 'jpeg']],
    ['spaced and in capitals', ' IMAGE/PNG , image/jpeg ', ['png', 'jpg', 'jpeg']],
    ['by extension', '.png,.jpg', ['png', 'jpg']],
    ['anything at all', undefined, null],
    ['a PDF among them', 'image/png,application/pdf', null],
    ['every picture kind', 'image/*', null],
  ])('%s', (_, accept, want) => expect(pictureExtensions(acceptList(accept))).toEqual(want));

  it('names the dialog and its filter for pictures, one or several; says nothing of other files', () => {
    const t = (key: string) => `«${key}»`;
    expect(chooserTexts({ multiple: true, accept: ['image/png', 'image/jpeg'] }, t)).toEqual({ title: '«dialog.picturesTitle»', filters: [{ name: '«dialog.pictureFilter»', extensions: ['png', 'jpg', 'jpeg'] }] });
    expect(chooserTexts({ multiple: false, accept: ['image/png'] }, t).title).toBe('«dialog.pictureTitle»');
    expect(chooserTexts({ multiple: false, accept: [] }, t)).toEqual({});
  });
});

describe('the chooser', () => {
  const recording = () => {
    const asked: string[] = [];
    const d: Dialogs = {
      ...createAnsweringDialogs(),
      openFile: async (o) => (asked.push(`one ${o.title}`), '/home/p/a.png'),
      openFiles: async (o) => (asked.push(`many ${o.title}`), ['/home/p/a.png', '/home/p/b.jpg']),
    };
    return { d, asked };
  };
  it('asks for several files when the picker takes several, one otherwise', async () => {
    const { d, asked } = recording();
    const choose = dialogChooser(() => d, (k) => k, () => null);
    expect(await choose({ multiple: true, accept: ['image/png'] })).toEqual(['/home/p/a.png', '/home/p/b.jpg']);
    expect(await choose({ multiple: false, accept: ['image/png'] })).toEqual(['/home/p/a.png']);
    expect(asked).toEqual(['many dialog.picturesTitle', 'one dialog.pictureTitle']);
  });

  it('answers nothing when the person cancels, and one file where the dialog cannot take several', async () => {
    const cancelled = dialogChooser(() => ({ ...createAnsweringDialogs(), openFiles: async () => null }), (k) => k, () => null);
    expect(await cancelled({ multiple: true, accept: [] })).toBeNull();
    const single = dialogChooser(() => createAnsweringDialogs({ paths: ['/x/one.png'] }), (k) => k, () => null);
    expect(await single({ multiple: true, accept: [] })).toEqual(['/x/one.png']);
  });

  it('zenity is asked for several files, one path a line, with the filter', () => {
    expect(zenityArgs('many', { title: 'اختر صورًا', filters: [{ name: 'الصور', extensions: ['png', 'jpg'] }] })).toEqual([
      '--file-selection', '--multiple', '--separator=\n', '--title=اختر صورًا', '--file-filter=الصور | *.png *.jpg',
    ]);
  });

  it('a test\'s answers give a list of paths, one path, or nothing', async () => {
    const dir = mkdtempSync(join(tmpdir(), 'qalmen-chooser-'));
    try {
      const file = join(dir, 'answers.json');
      writeFileSync(file, JSON.stringify([['/a.png', '/b.png'], '/c.png', null, [3]]));
      const d = fileAnsweredDialogs(file, createAnsweringDialogs());
      const got = [];
      for (let i = 0; i < 4; i++) got.push(await d.openFiles!({ title: 't' }));
      expect(got).toEqual([['/a.png', '/b.png'], ['/c.png'], null, null]);
      expect(readFileSync(`${file}.asked`, 'utf8').trim().split('\n').map((l) => JSON.parse(l).kind)).toEqual(['open-many', 'open-many', 'open-many', 'open-many']);
    } finally {
      rmSync(dir, { recursive: true, force: true });
    }
  });
});

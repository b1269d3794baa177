import { describe, expect, it } from 'vitest';

interface TrieNode {
  c: Map<string, TrieNode>;
  f: boolean;
}
// The builder is a plain Node script; its reader of the word list's trie format is checked here.
const { readTrieV3 } = (await import('../../scripts/ocr-lm.mjs' as string)) as { readTrieV3: (text: string) => TrieNode };

function words(root: TrieNode): string[] {
  const out: string[] = [];
  const walk = (n: TrieNode, pre: string) => {
    if (n.f) out.push(pre);
    for (const [c, child] of n.c) walk(child, pre + c);
  };
  walk(root, '');
  return out.sort();
}

describe('the word list reader', () => {
  it('reads characters, ends of words, steps back and references to earlier nodes', () => {
    // w-a-l-k-e-d: "walked", back to e, back to k, "walk" ends, back to w, back to the root;
    // "ta" then leads to the node numbered 2 (the one reached by "wa"): "talk", "talked". The
    // root is node 0 and a node takes its number when its first child is read. "\5" is a digit.
    const text = 'TrieXv3\nbase=10\n__DATA__\nwalked$<$3<ta#2;<2\\5\\0$2';
    expect(words(readTrieV3(text))).toEqual(['50', 'talk', 'talked', 'walk', 'walked']);
  });

  it('refuses what is not the format, a reference to no node and a step past the root', () => {
    expect(() => readTrieV3('TrieXv1\n__DATA__\nab$')).toThrow(/TrieXv3/);
    expect(() => readTrieV3('TrieXv3\n__DATA__\nab#9;<')).toThrow(/reference/);
    expect(() => readTrieV3('TrieXv3\n__DATA__\nab$3')).toThrow(/root/);
  });
});

/*
 * Reads the certification level out of small hand-built graphs, in which a catalog points at a
 * signature dictionary whose /Reference differs from case to case. Each row of the table goes
 * through all three readers, which must give the same level. The last test covers a form on which
 * the readers differ on purpose.
 */
import { describe, expect, it } from 'vitest';
import { objKey, type DocumentGraph, type GraphValue } from '../pdf/graph';
import { certificationLevel, docMdp, docMdpLevel } from './docmdp';

/**
 * Without an argument the parameters are an empty dictionary, so the lookup of /P finds nothing
 * and the entry counts as 2.
 */
const mdp = (p?: GraphValue): GraphValue => ({ '/TransformMethod': '/DocMDP', '/TransformParams': p === undefined ? {} : { '/P': p } });
const field = { '/TransformMethod': '/FieldMDP', '/TransformParams': { '/Action': '/All' } };

// A catalog whose /Perms /DocMDP is `docmdp` (object 3 holds the signature dictionary).
function graph(reference: GraphValue, docmdp: GraphValue = '3 0 R'): DocumentGraph {
  return {
    header: {},
    trailer: { '/Root': '1 0 R' },
    maxObjectId: 5,
    objects: {
      [objKey(1)]: { value: { '/Type': '/Catalog', '/Perms': { '/DocMDP': docmdp } } },
      [objKey(3)]: { value: { '/Type': '/Sig', '/Reference': reference } },
      [objKey(4)]: { value: mdp(1) },
      [objKey(5)]: { value: [mdp(3), '4 0 R'] },
    },
  };
}

describe('certification level', () => {
  // In the last row 5 0 R resolves to a list of P 3 and 4 0 R, and object 4 holds P 1, so the
  // level goes from 3 to 1.
  it.each<[string, GraphValue, 1 | 2 | 3]>([
    ['one entry', [mdp(3)], 3],
    ['no DocMDP entry', [field], 2],
    ['not an array', null, 2],
    ['an entry without /P', [mdp()], 2],
    ['a /P out of range counts as 2', [mdp(3), mdp(7)], 2],
    ['P 3 then P 1: the stricter wins', [mdp(3), mdp(1)], 1],
    ['P 1 then P 3: the stricter wins', [mdp(1), field, mdp(3)], 1],
    ['references resolved', '5 0 R', 1],
  ])('%s', (_name, reference, want) => {
    const g = graph(reference);
    expect(certificationLevel(g, reference)).toBe(want);
    expect(docMdp(g)).toEqual({ ref: '3 0 R', p: want });
    expect(docMdpLevel(g)).toBe(want);
  });

  it('a direct /DocMDP is no certification for the checker, but the signer sees its level', () => {
    // Object 3 gets an empty list, which would read as level 2, so the 1 below can come only from
    // the direct dictionary.
    const g = graph([], { '/Type': '/Sig', '/Reference': [mdp(1)] });
    expect(docMdp(g)).toBeNull();
    expect(docMdpLevel(g)).toBe(1);
  });
});

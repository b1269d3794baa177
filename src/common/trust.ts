// The certificates a signature check may end a chain at, as the desktop process answers them on
// `trust-roots` and the page's chain building reads them.

export interface StoreRoot {
  der: Uint8Array;
  /** Purposes the root may end a chain for; null for any. */
  purposes: string[] | null;
  source?: 'list';
}

export interface StoreCerts {
  roots: StoreRoot[];
  intermediates: Uint8Array[];
  disallowed: Uint8Array[];
}

/** What Settings shows of a root of the trust list (no certificate bytes). */
export interface SigningRootRow {
  id: string;
  name: string;
  org: string;
  sha256: string;
  test: boolean;
  on: boolean;
}

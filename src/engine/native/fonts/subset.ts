// Font subsetting over HarfBuzz's subsetter (harfbuzzjs ships harfbuzz-subset.wasm without a
// JavaScript wrapper; this is that wrapper). The wasm instance is handed in: the page fetches
// the file, the tests read it from disk. Each call makes and destroys its own HarfBuzz objects.

export interface Subsetter {
  subset(font: Uint8Array, glyphs: Iterable<number>): Uint8Array;
}

const tag = (s: string) => ((s.charCodeAt(0) << 24) | (s.charCodeAt(1) << 16) | (s.charCodeAt(2) << 8) | s.charCodeAt(3)) >>> 0;

/**
 * The subset settings. Flags: no-hinting 1, retain-gids 2, notdef-outline 64, no-layout-closure
 * 512. Retained glyph ids let CID-to-glyph maps and outline comparisons use the full font's ids;
 * the dropped tables keep hinting programs and layout tables out of every written font.
 */
export const SUBSET_OPTIONS = {
  memoryMode: 0, // HB_MEMORY_MODE_DUPLICATE
  flags: 1 | 2 | 64 | 512,
  dropTableSet: 3, // HB_SUBSET_SETS_DROP_TABLE_TAG
  dropTables: ['GSUB', 'GPOS', 'GDEF', 'BASE', 'JSTF', 'MATH', 'STAT', 'DSIG', 'hdmx', 'LTSH', 'VDMX', 'gasp', 'fpgm', 'prep', 'cvt '],
} as const;

/** The tables a font program the program wrote may hold (what the subsetter leaves of a font). */
export const SUBSET_TABLES: readonly string[] = ['OS/2', 'cmap', 'glyf', 'head', 'hhea', 'hmtx', 'loca', 'maxp', 'name', 'post', 'HVAR', 'fvar', 'gvar'];

interface SubsetExports {
  memory: WebAssembly.Memory;
  malloc(size: number): number;
  free(ptr: number): void;
  hb_blob_create(data: number, length: number, mode: number, user: number, destroy: number): number;
  hb_blob_destroy(blob: number): void;
  hb_blob_get_data(blob: number, lengthPtr: number): number;
  hb_blob_get_length(blob: number): number;
  hb_face_create(blob: number, index: number): number;
  hb_face_destroy(face: number): void;
  hb_face_reference_blob(face: number): number;
  hb_set_add(set: number, value: number): void;
  hb_subset_input_create_or_fail(): number;
  hb_subset_input_destroy(input: number): void;
  hb_subset_input_glyph_set(input: number): number;
  hb_subset_input_set(input: number, which: number): number;
  hb_subset_input_set_flags(input: number, flags: number): void;
  hb_subset_or_fail(face: number, input: number): number;
  _initialize?: () => void;
}

/** Instantiates harfbuzz-subset.wasm (it needs no imports). */
export async function instantiateSubsetWasm(bytes: Uint8Array | ArrayBuffer): Promise<WebAssembly.Instance> {
  const { instance } = await WebAssembly.instantiate(bytes as BufferSource, {});
  return instance;
}

export interface SubsetSettings {
  readonly memoryMode: number;
  readonly flags: number;
  readonly dropTableSet: number;
  readonly dropTables: readonly string[];
}

export function createSubsetter(instance: WebAssembly.Instance, settings: SubsetSettings = SUBSET_OPTIONS): Subsetter {
  const x = instance.exports as unknown as SubsetExports;
  x._initialize?.();
  return {
    subset(font, glyphs) {
      let data = 0;
      let blob = 0;
      let face = 0;
      let input = 0;
      let result = 0;
      let resultBlob = 0;
      try {
        data = x.malloc(Math.max(1, font.length));
        new Uint8Array(x.memory.buffer, data, font.length).set(font);
        blob = x.hb_blob_create(data, font.length, settings.memoryMode, 0, 0);
        x.free(data); // the blob holds its own copy (duplicate mode)
        data = 0;
        face = x.hb_face_create(blob, 0);
        input = x.hb_subset_input_create_or_fail();
        if (!input) throw new Error('subset input could not be created');
        const set = x.hb_subset_input_glyph_set(input);
        x.hb_set_add(set, 0);
        for (const g of glyphs) if (Number.isInteger(g) && g >= 0 && g <= 0xffff) x.hb_set_add(set, g);
        const drop = x.hb_subset_input_set(input, settings.dropTableSet);
        for (const t of settings.dropTables) x.hb_set_add(drop, tag(t));
        x.hb_subset_input_set_flags(input, settings.flags);
        result = x.hb_subset_or_fail(face, input);
        if (!result) throw new Error('subsetting failed');
        resultBlob = x.hb_face_reference_blob(result);
        const length = x.hb_blob_get_length(resultBlob);
        const at = x.hb_blob_get_data(resultBlob, 0);
        if (!length || !at) throw new Error('subsetting failed');
        return new Uint8Array(x.memory.buffer, at, length).slice();
      } finally {
        if (data) x.free(data);
        if (resultBlob) x.hb_blob_destroy(resultBlob);
        if (result) x.hb_face_destroy(result);
        if (input) x.hb_subset_input_destroy(input);
        if (face) x.hb_face_destroy(face);
        if (blob) x.hb_blob_destroy(blob);
      }
    },
  };
}

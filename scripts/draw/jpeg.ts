/**
 * Baseline JPEG encoder (JFIF, YCbCr 4:4:4, the example Huffman tables of the JPEG standard).
 * Small and slow, which is fine for a picture made once.
 */

// biome-ignore format: 8×8 tables read best as grids
const ZIGZAG = [
  0, 1, 8, 16, 9, 2, 3, 10, 17, 24, 32, 25, 18, 11, 4, 5,
  12, 19, 26, 33, 40, 48, 41, 34, 27, 20, 13, 6, 7, 14, 21, 28,
  35, 42, 49, 56, 57, 50, 43, 36, 29, 22, 15, 23, 30, 37, 44, 51,
  58, 59, 52, 45, 38, 31, 39, 46, 53, 60, 61, 54, 47, 55, 62, 63,
];

// biome-ignore format: 8×8 tables read best as grids
const LUMA_Q = [
  16, 11, 10, 16, 24, 40, 51, 61,
  12, 12, 14, 19, 26, 58, 60, 55,
  14, 13, 16, 24, 40, 57, 69, 56,
  14, 17, 22, 29, 51, 87, 80, 62,
  18, 22, 37, 56, 68, 109, 103, 77,
  24, 35, 55, 64, 81, 104, 113, 92,
  49, 64, 78, 87, 103, 121, 120, 101,
  72, 92, 95, 98, 112, 100, 103, 99,
];

// biome-ignore format: 8×8 tables read best as grids
const CHROMA_Q = [
  17, 18, 24, 47, 99, 99, 99, 99,
  18, 21, 26, 66, 99, 99, 99, 99,
  24, 26, 56, 99, 99, 99, 99, 99,
  47, 66, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99,
  99, 99, 99, 99, 99, 99, 99, 99,
];

/**
 * counts[i] is how many codes are i + 1 bits long, and symbols lists the byte values in the order
 * those codes are handed out, shortest first. The counts must add up to the number of symbols, or
 * buildCodes throws.
 */
interface HuffSpec {
  counts: number[];
  symbols: number[];
}

const DC_LUMA: HuffSpec = { counts: [0, 1, 5, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0, 0, 0], symbols: range(12) };
const DC_CHROMA: HuffSpec = { counts: [0, 3, 1, 1, 1, 1, 1, 1, 1, 1, 1, 0, 0, 0, 0, 0], symbols: range(12) };

// The AC symbol order: the listed frequent symbols first, then every other (run, size) pair in order.
const AC_LUMA: HuffSpec = {
  counts: [0, 2, 1, 3, 3, 2, 4, 3, 5, 5, 4, 4, 0, 0, 1, 125],
  symbols: acSymbols([
    0x01, 0x02, 0x03, 0x00, 0x04, 0x11, 0x05, 0x12, 0x21, 0x31, 0x41, 0x06, 0x13, 0x51, 0x61, 0x07, 0x22, 0x71, 0x14,
    0x32, 0x81, 0x91, 0xa1, 0x08, 0x23, 0x42, 0xb1, 0xc1, 0x15, 0x52, 0xd1, 0xf0, 0x24, 0x33, 0x62, 0x72, 0x82, 0x09,
    0x0a, 0x16, 0x17, 0x18, 0x19, 0x1a, 0x25, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x34, 0x35, 0x36, 0x37, 0x38, 0x39, 0x3a,
  ]),
};
const AC_CHROMA: HuffSpec = {
  counts: [0, 2, 1, 2, 4, 4, 3, 4, 7, 5, 4, 4, 0, 1, 2, 119],
  symbols: acSymbols([
    0x00, 0x01, 0x02, 0x03, 0x11, 0x04, 0x05, 0x21, 0x31, 0x06, 0x12, 0x41, 0x51, 0x07, 0x61, 0x71, 0x13, 0x22, 0x32,
    0x81, 0x08, 0x14, 0x42, 0x91, 0xa1, 0xb1, 0xc1, 0x09, 0x23, 0x33, 0x52, 0xf0, 0x15, 0x62, 0x72, 0xd1, 0x0a, 0x16,
    0x24, 0x34, 0xe1, 0x25, 0xf1, 0x17, 0x18, 0x19, 0x1a, 0x26, 0x27, 0x28, 0x29, 0x2a, 0x35, 0x36, 0x37, 0x38, 0x39,
    0x3a,
  ]),
};

function range(n: number): number[] {
  return Array.from({ length: n }, (_, i) => i);
}

/**
 * Fills a table up to the 162 symbols that both AC count lists add up to: 160 pairs of run 0 to 15
 * and size 1 to 10, plus 0x00 and 0xf0. The loop starts at size 1 and cannot produce those two, so
 * head must contain them. As a hoisted function it can already be called by the constants above.
 */
function acSymbols(head: number[]): number[] {
  const all = [...head];
  for (let run = 0; run < 16; run++) {
    for (let size = 1; size <= 10; size++) {
      const sym = (run << 4) | size;
      if (!all.includes(sym)) all.push(sym);
    }
  }
  return all;
}

interface Code {
  code: number;
  len: number;
}

/**
 * Assigns canonical codes: consecutive numbers within one length, with a zero bit appended when
 * the length grows. For DC_LUMA, symbol 0 gets 00, symbols 1 to 5 get 010 to 110, and symbol 6
 * gets 1110. The result is a sparse array indexed by symbol, not by position.
 */
function buildCodes(table: HuffSpec): Code[] {
  const total = table.counts.reduce((a, b) => a + b, 0);
  if (total !== table.symbols.length)
    throw new Error(`Huffman table: ${total} codes for ${table.symbols.length} symbols`);
  const codes: Code[] = [];
  let code = 0;
  let k = 0;
  for (let len = 1; len <= 16; len++) {
    for (let i = 0; i < table.counts[len - 1]; i++) codes[table.symbols[k++]] = { code: code++, len };
    code <<= 1;
  }
  return codes;
}

/**
 * Quality 50 keeps the base table; lower values coarsen it and higher ones refine it. At 85 the
 * factor is 30, so an entry of 16 becomes floor(530 / 100) = 5. At 100 the factor is 0, and the
 * lower clamp prevents a later division by zero; the upper clamp keeps entries within one byte.
 */
function scaledTable(base: number[], quality: number): number[] {
  const q = Math.min(100, Math.max(1, quality));
  const factor = q < 50 ? 5000 / q : 200 - q * 2;
  return base.map((v) => Math.min(255, Math.max(1, Math.floor((v * factor + 50) / 100))));
}

/**
 * Packs codes into bytes from the highest bit down. Blocks are not byte-aligned, so one writer
 * must serve the whole scan, and finish comes once, after the last put.
 */
class BitWriter {
  private bytes: number[] = [];
  private acc = 0;
  private n = 0;

  put(value: number, len: number): void {
    for (let i = len - 1; i >= 0; i--) {
      this.acc = (this.acc << 1) | ((value >> i) & 1);
      if (++this.n === 8) this.flushByte();
    }
  }

  private flushByte(): void {
    this.bytes.push(this.acc);
    // A 0xff in the scan would otherwise read as the start of a marker.
    if (this.acc === 0xff) this.bytes.push(0); // byte stuffing
    this.acc = 0;
    this.n = 0;
  }

  finish(): number[] {
    while (this.n !== 0) this.put(1, 1); // pad with ones
    return this.bytes;
  }
}

const COS = Array.from({ length: 64 }, (_, i) => {
  const x = i >> 3;
  const u = i & 7;
  return Math.cos(((2 * x + 1) * u * Math.PI) / 16);
});

/**
 * Splits the 2D transform into a pass over rows and one over columns. With this scaling a flat
 * block of value v gives a DC coefficient of 8v and, up to rounding, zeros elsewhere.
 */
function fdct(block: Float64Array, out: Float64Array): void {
  const tmp = new Float64Array(64);
  for (let y = 0; y < 8; y++) {
    for (let u = 0; u < 8; u++) {
      let s = 0;
      for (let x = 0; x < 8; x++) s += block[y * 8 + x] * COS[x * 8 + u];
      tmp[y * 8 + u] = s * (u === 0 ? Math.SQRT1_2 : 1) * 0.5;
    }
  }
  for (let u = 0; u < 8; u++) {
    for (let v = 0; v < 8; v++) {
      let s = 0;
      for (let y = 0; y < 8; y++) s += tmp[y * 8 + u] * COS[y * 8 + v];
      out[v * 8 + u] = s * (v === 0 ? Math.SQRT1_2 : 1) * 0.5;
    }
  }
}

function bitSize(v: number): number {
  let a = Math.abs(v);
  let n = 0;
  while (a > 0) {
    n++;
    a >>= 1;
  }
  return n;
}

/**
 * The length counts its own two bytes but not the marker, so a 14-byte body is announced as 16.
 */
function segment(marker: number, body: number[]): number[] {
  const len = body.length + 2;
  return [0xff, marker, len >> 8, len & 0xff, ...body];
}

/** Encodes 8-bit RGB pixels as a baseline JPEG file. */
export function encodeJpeg(width: number, height: number, rgb: Uint8Array, quality = 85): Buffer {
  const qTables = [scaledTable(LUMA_Q, quality), scaledTable(CHROMA_Q, quality)];
  const dc = [buildCodes(DC_LUMA), buildCodes(DC_CHROMA)];
  const ac = [buildCodes(AC_LUMA), buildCodes(AC_CHROMA)];

  const head: number[] = [0xff, 0xd8];
  head.push(...segment(0xe0, [0x4a, 0x46, 0x49, 0x46, 0, 1, 1, 0, 0, 1, 0, 1, 0, 0]));
  // Both tables are stored in zigzag order, each after its id, to match the order in which the
  // coefficients are written.
  head.push(...segment(0xdb, [0, ...ZIGZAG.map((z) => qTables[0][z]), 1, ...ZIGZAG.map((z) => qTables[1][z])]));
  head.push(
    ...segment(0xc0, [8, height >> 8, height & 0xff, width >> 8, width & 0xff, 3, 1, 0x11, 0, 2, 0x11, 1, 3, 0x11, 1]),
  );
  const dht: number[] = [];
  for (const [cls, table] of [
    [0x00, DC_LUMA],
    [0x10, AC_LUMA],
    [0x01, DC_CHROMA],
    [0x11, AC_CHROMA],
  ] as const) {
    dht.push(cls, ...table.counts, ...table.symbols);
  }
  head.push(...segment(0xc4, dht));
  head.push(...segment(0xda, [3, 1, 0x00, 2, 0x11, 3, 0x11, 0, 63, 0]));

  const bits = new BitWriter();
  const prevDc = [0, 0, 0];
  const block = new Float64Array(64);
  const coef = new Float64Array(64);
  const planes = [new Float64Array(64), new Float64Array(64), new Float64Array(64)];

  for (let by = 0; by < height; by += 8) {
    for (let bx = 0; bx < width; bx += 8) {
      for (let i = 0; i < 64; i++) {
        // Edge blocks repeat the last row and column.
        const x = Math.min(width - 1, bx + (i & 7));
        const y = Math.min(height - 1, by + (i >> 3));
        const p = (y * width + x) * 3;
        const r = rgb[p];
        const g = rgb[p + 1];
        const b = rgb[p + 2];
        planes[0][i] = 0.299 * r + 0.587 * g + 0.114 * b - 128;
        // Chroma would get +128 for storage and -128 for the level shift. The two cancel, so only
        // luma subtracts.
        planes[1][i] = -0.168736 * r - 0.331264 * g + 0.5 * b;
        planes[2][i] = 0.5 * r - 0.418688 * g - 0.081312 * b;
      }
      for (let c = 0; c < 3; c++) {
        const t = c === 0 ? 0 : 1;
        block.set(planes[c]);
        fdct(block, coef);
        const q = ZIGZAG.map((z) => Math.round(coef[z] / qTables[t][z]));
        // DC is coded as the change from the previous block of the same component, so prevDc must
        // follow the block order exactly.
        const diff = q[0] - prevDc[c];
        prevDc[c] = q[0];
        writeValue(bits, dc[t], 0, diff);
        let run = 0;
        for (let k = 1; k < 64; k++) {
          if (q[k] === 0) {
            run++;
            continue;
          }
          // A symbol has room for a run of at most 15, so longer runs first emit 0xf0, which
          // stands for sixteen zeros. A run of 20 becomes one 0xf0 and a remaining run of 4.
          while (run > 15) {
            const zrl = ac[t][0xf0];
            bits.put(zrl.code, zrl.len);
            run -= 16;
          }
          writeValue(bits, ac[t], run << 4, q[k]);
          run = 0;
        }
        // Trailing zeros collapse into one end-of-block code, however many there are. A block
        // whose last coefficient is nonzero gets none, since its 63 AC positions are already
        // filled.
        if (run > 0) {
          const eob = ac[t][0x00];
          bits.put(eob.code, eob.len);
        }
      }
    }
  }
  return Buffer.from([...head, ...bits.finish(), 0xff, 0xd9]);
}

/** Writes the Huffman code of (run, size) and then the value's bits (ones' complement when negative). */
function writeValue(bits: BitWriter, codes: Code[], runNibble: number, value: number): void {
  const size = bitSize(value);
  const sym = codes[runNibble | size];
  bits.put(sym.code, sym.len);
  // For size 3, the value 5 is written as 101 and -5 as -5 + 8 - 1 = 2, or 010. A leading zero bit
  // therefore marks a negative value.
  if (size > 0) bits.put(value < 0 ? value + (1 << size) - 1 : value, size);
}

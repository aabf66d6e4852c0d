/**
 * The scaling's inner loops as a small WebAssembly module, written here
 * instruction by instruction (no toolchain, no binary file). They compute
 * exactly what the script loops in preprocess.ts compute — the same double
 * products and sums, rounded to float32 at the same steps — about twice as
 * fast, because WebAssembly reads its memory without the script's checks.
 * The vertical blends end with the input's normalisation: the value less a
 * mean, times a factor, each step rounded to float32 (0 and 1 for none).
 *
 * All addresses are byte offsets into the module's own memory; the caller
 * lays out the picture, the taps and the rows there.
 */

// Value types and the opcodes used (WebAssembly 1.0).
const I32 = 0x7f;
const F64 = 0x7c;
const EMPTY = 0x40;
const BLOCK = 0x02;
const LOOP = 0x03;
const END = 0x0b;
const BR = 0x0c;
const BR_IF = 0x0d;
const LOCAL_GET = 0x20;
const LOCAL_SET = 0x21;
const I32_LOAD = 0x28;
const F32_LOAD = 0x2a;
const F64_LOAD = 0x2b;
const I32_LOAD8_U = 0x2d;
const F32_STORE = 0x38;
const I32_CONST = 0x41;
const F64_CONST = 0x44;
const I32_GT_U = 0x4b;
const I32_GE_U = 0x4f;
const I32_ADD = 0x6a;
const I32_MUL = 0x6c;
const I32_SHL = 0x74;
const F64_ADD = 0xa0;
const F64_SUB = 0xa1;
const F64_MUL = 0xa2;
const F32_DEMOTE_F64 = 0xb6;
const F64_CONVERT_I32_U = 0xb8;
const F64_PROMOTE_F32 = 0xbb;
// Fixed-width SIMD (the 0xfd prefix, then the operation's number).
const V128 = 0x7b;
const V128_LOAD = 0x00;
const V128_STORE = 0x0b;
const I8X16_SHUFFLE = 0x0d;
const F64X2_SPLAT = 0x14;
const F32X4_DEMOTE_F64X2_ZERO = 0x5e;
const F64X2_PROMOTE_LOW_F32X4 = 0x5f;
const F64X2_ADD = 0xf0;
const F64X2_SUB = 0xf1;
const F64X2_MUL = 0xf2;

type Code = number[];

/** Unsigned LEB128, as the format writes sizes and indices. */
function uleb(n: number): Code {
  const out: Code = [];
  do {
    let byte = n & 0x7f;
    n >>>= 7;
    if (n !== 0) byte |= 0x80;
    out.push(byte);
  } while (n !== 0);
  return out;
}

const get = (local: number): Code => [LOCAL_GET, local];
const set = (local: number, value: Code): Code => [...value, LOCAL_SET, local];
/** A small non-negative constant (one byte of signed LEB128). */
const i32 = (n: number): Code => [I32_CONST, n];
const add = (a: Code, b: Code): Code => [...a, ...b, I32_ADD];
/** Address `base + index * 2^shift`. */
const at = (base: Code, index: Code, shift: number): Code =>
  add(base, [...index, ...i32(shift), I32_SHL]);
// Loads and stores with their natural alignment and no offset.
const loadI32 = (addr: Code): Code => [...addr, I32_LOAD, 2, 0];
const loadF64 = (addr: Code): Code => [...addr, F64_LOAD, 3, 0];
/** A float32 from memory, as a double. */
const loadF32 = (addr: Code): Code => [...addr, F32_LOAD, 2, 0, F64_PROMOTE_F32];
/** A byte from memory, as a double. */
const loadByte = (addr: Code): Code => [...addr, I32_LOAD8_U, 0, 0, F64_CONVERT_I32_U];
/** Store a double rounded to float32. */
const storeF32 = (addr: Code, value: Code): Code => [
  ...addr,
  ...value,
  F32_DEMOTE_F64,
  F32_STORE,
  2,
  0,
];
const fmul = (a: Code, b: Code): Code => [...a, ...b, F64_MUL];
const fadd = (a: Code, b: Code): Code => [...a, ...b, F64_ADD];
const fsub = (a: Code, b: Code): Code => [...a, ...b, F64_SUB];
/** Round a double to float32 and back. */
const fround = (a: Code): Code => [...a, F32_DEMOTE_F64, F64_PROMOTE_F32];
const ZERO: Code = [F64_CONST, 0, 0, 0, 0, 0, 0, 0, 0];
/**
 * A float32 value (as a double) normalised: float32(float32(v - mean) * inv),
 * the local doubles `mean` and `inv`; stored with storeF32, which rounds last.
 */
const normalise = (v: Code, mean: number, inv: number): Code =>
  fmul(fround(fsub(v, get(mean))), get(inv));

/** `while (!exit) body`: a block around a loop. */
function repeat(exit: Code, body: Code): Code {
  return [BLOCK, EMPTY, LOOP, EMPTY, ...exit, BR_IF, 1, ...body, BR, 0, END, END];
}

/** `for (counter = 0; counter < limit; counter += step) body`, counter and limit locals. */
function loop(counter: number, limit: number, step: number, body: Code): Code {
  return [
    ...set(counter, i32(0)),
    ...repeat(
      [...get(counter), ...get(limit), I32_GE_U],
      [...body, ...set(counter, add(get(counter), i32(step)))],
    ),
  ];
}

const simd = (op: number): Code => [0xfd, ...uleb(op)];
/** 16 bytes from memory, aligned to 16 at best. */
const loadV128 = (addr: Code): Code => [...addr, ...simd(V128_LOAD), 4, 0];
const storeV128 = (addr: Code, value: Code): Code => [...addr, ...value, ...simd(V128_STORE), 4, 0];
/** Bytes of a and b (b's numbered 16 to 31) in the given order. */
const shuffle = (a: Code, b: Code, lanes: readonly number[]): Code => [
  ...a,
  ...b,
  ...simd(I8X16_SHUFFLE),
  ...lanes,
];
/** The two low float32 lanes as doubles. */
const promoteLow = (v: Code): Code => [...v, ...simd(F64X2_PROMOTE_LOW_F32X4)];
/** Two doubles rounded to float32, in the low lanes (the high lanes zero). */
const demote = (v: Code): Code => [...v, ...simd(F32X4_DEMOTE_F64X2_ZERO)];
const vmul = (a: Code, b: Code): Code => [...a, ...b, ...simd(F64X2_MUL)];
const vadd = (a: Code, b: Code): Code => [...a, ...b, ...simd(F64X2_ADD)];
const vsub = (a: Code, b: Code): Code => [...a, ...b, ...simd(F64X2_SUB)];
const LOW_HALF = [0, 1, 2, 3, 4, 5, 6, 7];
const HIGH_HALF = [8, 9, 10, 11, 12, 13, 14, 15];

interface Func {
  readonly name: string;
  readonly params: readonly number[];
  readonly locals: readonly number[];
  readonly body: Code;
}

/**
 * scaleRow(row, starts, counts, weights, stride, n, channels, g, b, red, green, blue):
 * output x of a picture row is the sum over its taps k < counts[x] of
 * weights[x * stride + k] times the byte at row + starts[x] + k * channels
 * (+ g or + b for green and blue), each sum a double stored as float32.
 * Weights are doubles, starts and counts int32.
 */
function scaleRowFunc(): Func {
  const [row, starts, counts, weights, stride, n, channels, g, b, red, green, blue] = [
    0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10, 11,
  ] as const;
  const [x, k, count, p, w0, sr, sg, sb, w] = [12, 13, 14, 15, 16, 17, 18, 19, 20] as const;
  const tap = (offset: number): Code => fmul(get(w), loadByte(add(get(p), get(offset))));
  return {
    name: 'scaleRow',
    params: Array(12).fill(I32),
    locals: [I32, I32, I32, I32, I32, F64, F64, F64, F64],
    body: loop(x, n, 1, [
      ...set(count, loadI32(at(get(counts), get(x), 2))),
      ...set(p, add(get(row), loadI32(at(get(starts), get(x), 2)))),
      ...set(w0, at(get(weights), [...get(x), ...get(stride), I32_MUL], 3)),
      ...set(sr, ZERO),
      ...set(sg, ZERO),
      ...set(sb, ZERO),
      ...loop(k, count, 1, [
        ...set(w, loadF64(at(get(w0), get(k), 3))),
        ...set(sr, fadd(get(sr), fmul(get(w), loadByte(get(p))))),
        ...set(sg, fadd(get(sg), tap(g))),
        ...set(sb, fadd(get(sb), tap(b))),
        ...set(p, add(get(p), get(channels))),
      ]),
      ...storeF32(at(get(red), get(x), 2), get(sr)),
      ...storeF32(at(get(green), get(x), 2), get(sg)),
      ...storeF32(at(get(blue), get(x), 2), get(sb)),
    ]),
  };
}

/**
 * scaleRowTwo(row, starts, first, second, n, channels, g, b, red, green, blue):
 * scaleRow when every output has two taps, the weights of output x at
 * first[x] and second[x]: the same sums, w0 * a + w1 * b.
 */
function scaleRowTwoFunc(): Func {
  const [row, starts, first, second, n, channels, g, b, red, green, blue] = [
    0, 1, 2, 3, 4, 5, 6, 7, 8, 9, 10,
  ] as const;
  const [x, p, q, wa, wb] = [11, 12, 13, 14, 15] as const;
  const sum = (offset: Code): Code =>
    fadd(
      fmul(get(wa), loadByte(add(get(p), offset))),
      fmul(get(wb), loadByte(add(get(q), offset))),
    );
  return {
    name: 'scaleRowTwo',
    params: Array(11).fill(I32),
    locals: [I32, I32, I32, F64, F64],
    body: loop(x, n, 1, [
      ...set(p, add(get(row), loadI32(at(get(starts), get(x), 2)))),
      ...set(q, add(get(p), get(channels))),
      ...set(wa, loadF64(at(get(first), get(x), 3))),
      ...set(wb, loadF64(at(get(second), get(x), 3))),
      ...storeF32(at(get(red), get(x), 2), sum(i32(0))),
      ...storeF32(at(get(green), get(x), 2), sum(get(g))),
      ...storeF32(at(get(blue), get(x), 2), sum(get(b))),
    ]),
  };
}

/**
 * blendFirst(source, weight, target, n, mean, inv): target[x] =
 * normalised(float32(weight * source[x])), the first tap of an output row;
 * blendAdd, the same signature: target[x] =
 * normalised(float32(target[x] + weight * source[x])), each further tap
 * (float32 arrays, n values).
 */
function blendTapFunc(first: boolean): Func {
  const [source, weight, target, n, mean, inv] = [0, 1, 2, 3, 4, 5] as const;
  const [i, end] = [6, 7] as const;
  const product = fmul(get(weight), loadF32(add(get(source), get(i))));
  const sum = first ? product : fadd(loadF32(add(get(target), get(i))), product);
  return {
    name: first ? 'blendFirst' : 'blendAdd',
    params: [I32, F64, I32, I32, F64, F64],
    locals: [I32, I32],
    body: [
      ...set(end, [...get(n), ...i32(2), I32_SHL]),
      ...loop(i, end, 4, storeF32(add(get(target), get(i)), normalise(fround(sum), mean, inv))),
    ],
  };
}

/**
 * blendTwo(a, b, wa, wb, target, n, mean, inv): target[x] =
 * normalised(float32(float32(wa * a[x]) + wb * b[x])), blendFirst and one
 * blendAdd in one go. With `simd`, four values at a time as two pairs of
 * doubles (the same operations, lane by lane), the last few one by one.
 */
function blendTwoFunc(withSimd: boolean): Func {
  const [a, b, wa, wb, target, n, mean, inv] = [0, 1, 2, 3, 4, 5, 6, 7] as const;
  const [i, end, va, vb, pairA, pairB, low, high, pairMean, pairInv] = [
    8, 9, 10, 11, 12, 13, 14, 15, 16, 17,
  ] as const;
  const one: Code = storeF32(
    add(get(target), get(i)),
    normalise(
      fround(
        fadd(
          fround(fmul(get(wa), loadF32(add(get(a), get(i))))),
          fmul(get(wb), loadF32(add(get(b), get(i)))),
        ),
      ),
      mean,
      inv,
    ),
  );
  const params = [I32, I32, F64, F64, I32, I32, F64, F64];
  if (!withSimd) {
    return {
      name: 'blendTwo',
      params,
      locals: [I32, I32],
      body: [...set(end, [...get(n), ...i32(2), I32_SHL]), ...loop(i, end, 4, one)],
    };
  }
  // Two lanes: normalised(float32(float32(wa * a) + wb * b)) for the low pair of a and b.
  const sum = (x: Code, y: Code): Code =>
    demote(
      vadd(promoteLow(demote(vmul(get(pairA), promoteLow(x)))), vmul(get(pairB), promoteLow(y))),
    );
  const pair = (x: Code, y: Code): Code =>
    demote(vmul(promoteLow(demote(vsub(promoteLow(sum(x, y)), get(pairMean)))), get(pairInv)));
  const highDown = (v: number): Code => shuffle(get(v), get(v), [...HIGH_HALF, ...LOW_HALF]);
  return {
    name: 'blendTwo',
    params,
    locals: [I32, I32, V128, V128, V128, V128, V128, V128, V128, V128],
    body: [
      ...set(pairA, [...get(wa), ...simd(F64X2_SPLAT)]),
      ...set(pairB, [...get(wb), ...simd(F64X2_SPLAT)]),
      ...set(pairMean, [...get(mean), ...simd(F64X2_SPLAT)]),
      ...set(pairInv, [...get(inv), ...simd(F64X2_SPLAT)]),
      ...set(end, [...get(n), ...i32(2), I32_SHL]),
      ...set(i, i32(0)),
      ...repeat(
        [...add(get(i), i32(16)), ...get(end), I32_GT_U],
        [
          ...set(va, loadV128(add(get(a), get(i)))),
          ...set(vb, loadV128(add(get(b), get(i)))),
          ...set(low, pair(get(va), get(vb))),
          ...set(high, pair(highDown(va), highDown(vb))),
          ...storeV128(
            add(get(target), get(i)),
            shuffle(get(low), get(high), [...LOW_HALF, ...LOW_HALF.map((k) => k + 16)]),
          ),
          ...set(i, add(get(i), i32(16))),
        ],
      ),
      ...repeat([...get(i), ...get(end), I32_GE_U], [...one, ...set(i, add(get(i), i32(4)))]),
    ],
  };
}

const section = (id: number, content: Code): Code => [id, ...uleb(content.length), ...content];
const vector = (items: Code[]): Code => [...uleb(items.length), ...items.flat()];
const name = (s: string): Code => vector([...s].map((c) => [c.charCodeAt(0)]));

/**
 * The module's bytes: one memory, exported as `memory`, and the functions
 * above; with `simd`, blendTwo uses the engine's 128-bit operations.
 */
export function kernelModuleBytes(simd: boolean): Uint8Array {
  const funcs = [
    scaleRowFunc(),
    scaleRowTwoFunc(),
    blendTapFunc(true),
    blendTapFunc(false),
    blendTwoFunc(simd),
  ];
  const types = funcs.map((f) => [0x60, ...vector(f.params.map((t) => [t])), 0]);
  const codes = funcs.map((f) => {
    // Locals of one type in a row are declared as one run.
    const runs: Code[] = [];
    for (let i = 0; i < f.locals.length;) {
      let j = i;
      while (j < f.locals.length && f.locals[j] === f.locals[i]) j++;
      runs.push([...uleb(j - i), f.locals[i]!]);
      i = j;
    }
    const body = [...vector(runs), ...f.body, END];
    return [...uleb(body.length), ...body];
  });
  return Uint8Array.from([
    ...[0x00, 0x61, 0x73, 0x6d, 0x01, 0x00, 0x00, 0x00],
    ...section(1, vector(types)),
    ...section(3, vector(funcs.map((_, i) => uleb(i)))),
    ...section(5, vector([[0x00, 1]])),
    ...section(
      7,
      vector([
        [...name('memory'), 0x02, 0],
        ...funcs.map((f, i) => [...name(f.name), 0x00, ...uleb(i)]),
      ]),
    ),
    ...section(10, vector(codes)),
  ]);
}

/** What the kernels use of a WebAssembly memory. */
export interface KernelMemory {
  readonly buffer: ArrayBuffer;
  /** Adds 64 KiB pages; throws when it cannot. */
  grow(pages: number): number;
}

export interface ScaleKernels {
  readonly memory: KernelMemory;
  scaleRow(
    row: number,
    starts: number,
    counts: number,
    weights: number,
    stride: number,
    n: number,
    channels: number,
    g: number,
    b: number,
    red: number,
    green: number,
    blue: number,
  ): void;
  scaleRowTwo(
    row: number,
    starts: number,
    first: number,
    second: number,
    n: number,
    channels: number,
    g: number,
    b: number,
    red: number,
    green: number,
    blue: number,
  ): void;
  blendFirst(
    source: number,
    weight: number,
    target: number,
    n: number,
    mean: number,
    inv: number,
  ): void;
  blendAdd(
    source: number,
    weight: number,
    target: number,
    n: number,
    mean: number,
    inv: number,
  ): void;
  blendTwo(
    a: number,
    b: number,
    wa: number,
    wb: number,
    target: number,
    n: number,
    mean: number,
    inv: number,
  ): void;
}

/** What this module calls of the engine's WebAssembly (typed here: the project's libraries leave it out). */
interface WebAssemblyApi {
  readonly Module: new (bytes: Uint8Array) => object;
  readonly Instance: new (module: object) => { readonly exports: unknown };
}

let kernels: ScaleKernels | null | undefined;

/** The kernels from the module's bytes; undefined when this engine refuses them. */
export function instantiateKernels(bytes: Uint8Array): ScaleKernels | undefined {
  const wasm = (globalThis as { WebAssembly?: WebAssemblyApi }).WebAssembly;
  if (!wasm) return undefined;
  try {
    return new wasm.Instance(new wasm.Module(bytes)).exports as ScaleKernels;
  } catch {
    // An engine without SIMD, or a page whose policy forbids compiling WebAssembly.
    return undefined;
  }
}

/**
 * The kernels, compiled once: with SIMD where the engine has it, without
 * elsewhere; undefined where WebAssembly is not to be had at all.
 */
export function scaleKernels(): ScaleKernels | undefined {
  if (kernels === undefined) {
    kernels =
      instantiateKernels(kernelModuleBytes(true)) ??
      instantiateKernels(kernelModuleBytes(false)) ??
      null;
  }
  return kernels ?? undefined;
}

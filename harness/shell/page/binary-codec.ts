// Binary values cannot cross Playwright's evaluate/binding serialisation, so
// both sides tag them and carry them as base64. Runs in Node and in pages.

const TAG = '$fennickBinary';

type TypedArrayName =
  | 'ArrayBuffer' | 'Uint8Array' | 'Int8Array' | 'Uint16Array' | 'Int16Array'
  | 'Uint32Array' | 'Int32Array' | 'Float32Array' | 'Float64Array';

interface TaggedBinary {
  [TAG]: TypedArrayName;
  data: string;
}

const constructors: Record<Exclude<TypedArrayName, 'ArrayBuffer'>, { new (buffer: ArrayBuffer): ArrayBufferView }> = {
  Uint8Array, Int8Array, Uint16Array, Int16Array, Uint32Array, Int32Array, Float32Array, Float64Array,
};

function bytesToBase64(bytes: Uint8Array): string {
  const nodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
  if (nodeBuffer) return nodeBuffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString('base64');
  // `apply` reads the bytes as an array-like; spreading them would walk an iterator that
  // allocates a result per byte, garbage the page's collector pays for on every audio block.
  let binary = '';
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode.apply(null, bytes.subarray(i, i + 0x8000) as unknown as number[]);
  }
  return btoa(binary);
}

function base64ToBuffer(data: string): ArrayBuffer {
  const nodeBuffer = (globalThis as { Buffer?: typeof Buffer }).Buffer;
  if (nodeBuffer) {
    const bytes = nodeBuffer.from(data, 'base64');
    return bytes.buffer.slice(bytes.byteOffset, bytes.byteOffset + bytes.byteLength) as ArrayBuffer;
  }
  const binary = atob(data);
  const out = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i += 1) out[i] = binary.charCodeAt(i);
  return out.buffer;
}

function typedArrayName(value: ArrayBufferView): TypedArrayName {
  for (const [name, ctor] of Object.entries(constructors)) {
    if (value instanceof ctor && name !== 'Uint8Array') return name as TypedArrayName;
  }
  // Node Buffers and DataViews arrive as plain bytes, as structured clone gives them.
  return 'Uint8Array';
}

export function encodeValue(value: unknown): unknown {
  if (value instanceof ArrayBuffer) {
    return { [TAG]: 'ArrayBuffer', data: bytesToBase64(new Uint8Array(value)) } satisfies TaggedBinary;
  }
  if (ArrayBuffer.isView(value)) {
    const bytes = new Uint8Array(value.buffer, value.byteOffset, value.byteLength);
    return { [TAG]: typedArrayName(value), data: bytesToBase64(bytes) } satisfies TaggedBinary;
  }
  if (Array.isArray(value)) return value.map(encodeValue);
  if (value && typeof value === 'object' && Object.getPrototypeOf(value) === Object.prototype) {
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = encodeValue(item);
    return out;
  }
  return value;
}

function isTagged(value: object): value is TaggedBinary {
  return typeof (value as Record<string, unknown>)[TAG] === 'string' && typeof (value as Record<string, unknown>).data === 'string';
}

export function decodeValue(value: unknown): unknown {
  if (Array.isArray(value)) return value.map(decodeValue);
  if (value && typeof value === 'object') {
    if (isTagged(value)) {
      const buffer = base64ToBuffer(value.data);
      const kind = value[TAG];
      return kind === 'ArrayBuffer' ? buffer : new constructors[kind](buffer);
    }
    const out: Record<string, unknown> = {};
    for (const [key, item] of Object.entries(value)) out[key] = decodeValue(item);
    return out;
  }
  return value;
}

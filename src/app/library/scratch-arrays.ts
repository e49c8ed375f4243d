/**
 * Reusable number arrays for the library passes, which run one at a time on the UI thread:
 * allocating (and zeroing) several arrays of 100,000 places on every play would cost more
 * than the pass itself. A pass must not keep a scratch array beyond its own return.
 */
type Kind = 'f64' | 'i32' | 'u8';
type ArrayOf<K extends Kind> = K extends 'f64'
  ? Float64Array
  : K extends 'i32'
    ? Int32Array
    : Uint8Array;

const pool = new Map<string, Float64Array | Int32Array | Uint8Array>();

function make(kind: Kind, size: number): Float64Array | Int32Array | Uint8Array {
  if (kind === 'f64') return new Float64Array(size);
  return kind === 'i32' ? new Int32Array(size) : new Uint8Array(size);
}

/** A scratch array of the given name and kind with `size` places; zeroed when asked. */
export function scratch<K extends Kind>(
  name: string,
  kind: K,
  size: number,
  zeroed = false,
): ArrayOf<K> {
  const key = `${name}:${kind}`;
  let array = pool.get(key);
  if (!array || array.length < size) {
    array = make(kind, Math.max(size, Math.ceil((array?.length ?? 0) * 1.25)));
    pool.set(key, array);
    return array.subarray(0, size) as ArrayOf<K>;
  }
  const view = array.subarray(0, size) as ArrayOf<K>;
  if (zeroed) view.fill(0);
  return view;
}

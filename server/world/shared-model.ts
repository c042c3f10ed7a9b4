// A world model handed between threads: built once, its typed arrays moved onto shared memory so
// that every tile worker reads the same bytes instead of building its own copy.
import { segmentIndexOf, type SegmentIndexData } from './segment-index.ts';
import { adoptWorldModel, buildWorldModel, type WorldModel } from './world-model.ts';

/** The model as structured-cloneable data: the segment indices travel as their data. */
export interface SharedWorldModel extends Omit<WorldModel, 'rivers' | 'roadIndex' | 'trailIndex'> {
  rivers: SegmentIndexData;
  roadIndex: SegmentIndexData;
  trailIndex: SegmentIndexData;
}

type TypedArray =
  Int8Array | Uint8Array | Int16Array | Uint16Array | Int32Array | Uint32Array | Float32Array | Float64Array;

function sharedCopy<T extends TypedArray>(array: T): T {
  const Ctor = array.constructor as new (buffer: SharedArrayBuffer) => T;
  const copy = new Ctor(new SharedArrayBuffer(array.byteLength));
  copy.set(array as never);
  return copy;
}

/** A deep copy of plain data with every typed array on shared memory. */
function onSharedMemory<T>(value: T): T {
  if (ArrayBuffer.isView(value)) return sharedCopy(value as unknown as TypedArray) as T;
  if (Array.isArray(value)) return value.map((v: unknown) => onSharedMemory(v)) as T;
  if (value && typeof value === 'object') {
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(value)) out[k] = onSharedMemory(v);
    return out as T;
  }
  return value;
}

export function shareWorldModel(model: WorldModel): SharedWorldModel {
  const { rivers, roadIndex, trailIndex, ...rest } = model;
  return onSharedMemory({
    ...rest,
    rivers: rivers.data,
    roadIndex: roadIndex.data,
    trailIndex: trailIndex.data,
  });
}

/** Builds the model of a seed, keeps it for this thread, and returns it ready to hand on. */
export function buildSharedWorldModel(seed: number): SharedWorldModel {
  const shared = shareWorldModel(buildWorldModel(seed));
  adoptSharedWorldModel(shared);
  return shared;
}

/**
 * Makes a model received from another thread this thread's model of its seed. Tiles only read
 * the model; the per-query scratch of the indices stays with each thread.
 */
export function adoptSharedWorldModel(shared: SharedWorldModel): WorldModel {
  const model: WorldModel = {
    ...shared,
    rivers: segmentIndexOf(shared.rivers),
    roadIndex: segmentIndexOf(shared.roadIndex),
    trailIndex: segmentIndexOf(shared.trailIndex),
  };
  adoptWorldModel(model);
  return model;
}

import { isJsonMap, type JsonMap } from '../../models/models';
import { ApiFailure } from '../apiErrors';

/** How an answer of the wrong shape is met: a failed load, or the readable parts with defaults. */
export type Strictness = 'strict' | 'lenient';

/** The failure a strict reader raises for an answer of the wrong shape; the screens show "error". */
export function malformed(path: string): ApiFailure {
  return new ApiFailure({ kind: 'badResponse', request: { path }, message: 'error' });
}

/** A list member read strictly: missing is empty, anything but a list of objects is `malformed`. */
export function strictList<T>(answer: JsonMap, member: string, path: string, fromJson: (json: JsonMap) => T): T[] {
  const list = answer[member];
  if (list === null || list === undefined) return [];
  if (!Array.isArray(list)) throw malformed(path);
  return list.map((el: unknown) => {
    if (!isJsonMap(el)) throw malformed(path);
    return fromJson({ ...el });
  });
}

/** A list member read leniently: what is not a list is empty, elements that are not objects are left out. */
export function lenientList<T>(value: unknown, fromJson: (json: JsonMap) => T): T[] {
  return Array.isArray(value) ? value.filter(isJsonMap).map((el) => fromJson({ ...el })) : [];
}

/** An object member, or an empty one. */
export function objectOf(value: unknown): JsonMap {
  return isJsonMap(value) ? value : {};
}

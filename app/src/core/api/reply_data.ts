import { JsonFields } from '../../models/json_fields';

/** The envelope `data` of a call that must hold a list. */
export function dataAsArray(data: unknown, call: string): unknown[] {
  if (!Array.isArray(data)) {
    throw new TypeError(
      `${call}: expected a list in data, got ${data === null ? 'null' : typeof data}`,
    );
  }
  return data;
}

/** The envelope `data` of a call that must hold an object with a text under `key`. */
export function dataText(data: unknown, key: string, call: string): string {
  return new JsonFields(data, call).requiredText(key);
}

/** Catalogue and search entries are public whatever the server says. */
export function markedPublic(elements: unknown[]): unknown[] {
  return elements.map((element) =>
    typeof element === 'object' && element !== null && !Array.isArray(element)
      ? { ...element, self_is_public: 1 }
      : element,
  );
}

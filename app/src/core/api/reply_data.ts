import { isJsonObject, JsonFields } from '../../models/json_fields';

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

/**
 * Catalogue and search entries are public whatever the server says. An element that is no object
 * fails here, so a catalogue page that cannot be marked never advances the page counter.
 */
export function markedPublic(elements: unknown[], call: string): unknown[] {
  return elements.map((element) => {
    if (!isJsonObject(element)) {
      const got = element === null ? 'null' : Array.isArray(element) ? 'a list' : typeof element;
      throw new TypeError(`${call}: expected an object in data, got ${got}`);
    }
    return { ...element, self_is_public: 1 };
  });
}

import type { SqlStatement, SqlValue } from './driver';

/**
 * A piece of SQL built only from literal text, fixed identifiers and bound values. Values
 * interpolated into the `sql` tag become `?` placeholders; they never enter the text.
 */
export class SqlFragment implements SqlStatement {
  constructor(
    readonly text: string,
    readonly params: readonly SqlValue[],
  ) {}
}

export function sql(
  strings: TemplateStringsArray,
  ...parts: (SqlValue | SqlFragment)[]
): SqlFragment {
  let text = strings[0];
  const params: SqlValue[] = [];
  parts.forEach((part, index) => {
    if (part instanceof SqlFragment) {
      text += part.text;
      params.push(...part.params);
    } else {
      text += '?';
      params.push(part);
    }
    text += strings[index + 1];
  });
  return new SqlFragment(text, params);
}

export function sqlJoin(fragments: readonly SqlFragment[], separator = ', '): SqlFragment {
  return new SqlFragment(
    fragments.map((fragment) => fragment.text).join(separator),
    fragments.flatMap((fragment) => fragment.params),
  );
}

const IDENTIFIER = /^[A-Za-z_][A-Za-z0-9_]*$/;

/**
 * A table or column name from the schema's fixed lists. The check is a guard against a
 * programming slip; names never come from data.
 */
export function sqlIdentifier(name: string): SqlFragment {
  if (!IDENTIFIER.test(name)) throw new TypeError(`Not an SQL identifier: ${name}`);
  return new SqlFragment(name, []);
}

/** "?, ?, ?" binding each value. */
export function sqlValues(values: readonly SqlValue[]): SqlFragment {
  return new SqlFragment(values.map(() => '?').join(','), values);
}

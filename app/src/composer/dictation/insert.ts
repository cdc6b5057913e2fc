// Where dictated text goes: over the selection when the field had the focus, else at the end,
// with a space on each side only where one is needed.

const NO_SPACE_BEFORE = /^[\s.,;:!?)]/u;

export interface Inserted {
  readonly value: string;
  /** Right after the dictated text, before an added space. */
  readonly caret: number;
}

export function insertDictated(
  value: string,
  selection: readonly [number, number] | null,
  dictated: string,
): Inserted {
  const [start, end] = selection ?? [value.length, value.length];
  const before = value.slice(0, start);
  const after = value.slice(end);
  const lead = before !== '' && !/\s$/u.test(before) ? ' ' : '';
  const tail = after !== '' && !NO_SPACE_BEFORE.test(after) ? ' ' : '';
  const head = `${before}${lead}${dictated}`;
  return { value: `${head}${tail}${after}`, caret: head.length };
}

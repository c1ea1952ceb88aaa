/** A part line as the server stores it. */
export interface PartLineValues {
  part_code: string;
  part_description: string;
  part_quantity: string;
}

export interface FieldChange {
  field: string;
  before: string | null;
  after: string | null;
}

export interface PartLineChange {
  /** 1-based line number. */
  line: number;
  before: PartLineValues | null;
  after: PartLineValues | null;
}

export interface CardDiff {
  fields: FieldChange[];
  /** Empty when the lines were not part of the change or are the same. */
  parts: PartLineChange[];
}

/** An empty field and a missing one read the same to a person: changing one into the other is no change. */
export function sameText(a: string | null | undefined, b: string | null | undefined): boolean {
  return (a ?? '') === (b ?? '');
}

const sameLine = (a: PartLineValues, b: PartLineValues) =>
  a.part_code === b.part_code &&
  a.part_description === b.part_description &&
  a.part_quantity === b.part_quantity;

/**
 * What an office edit changes: each named field whose text differs, and the part lines that differ
 * line by line. An edit with an empty diff changes nothing and must not make a new version.
 */
export function cardDiff(
  before: { fields: Record<string, string | null>; parts: readonly PartLineValues[] },
  after: { fields?: Record<string, string | null>; parts?: readonly PartLineValues[] },
): CardDiff {
  const fields: FieldChange[] = [];
  for (const [field, value] of Object.entries(after.fields ?? {})) {
    if (!sameText(before.fields[field], value))
      fields.push({ field, before: before.fields[field] ?? null, after: value });
  }
  const parts: PartLineChange[] = [];
  if (after.parts) {
    const n = Math.max(before.parts.length, after.parts.length);
    for (let i = 0; i < n; i++) {
      const a = before.parts[i] ?? null;
      const b = after.parts[i] ?? null;
      if (a && b && sameLine(a, b)) continue;
      parts.push({ line: i + 1, before: a, after: b });
    }
  }
  return { fields, parts };
}

export const isEmptyDiff = (diff: CardDiff): boolean => diff.fields.length === 0 && diff.parts.length === 0;

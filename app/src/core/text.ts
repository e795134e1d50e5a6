/** A service value as the app uses it: text, with a JSON number as its decimal text. */
export function asText(value: unknown): string | undefined {
  if (typeof value === 'string') return value;
  if (typeof value === 'number' && Number.isFinite(value)) return String(value);
  return undefined;
}

/** The first record of an array answer, or undefined. */
export function firstRecord(answer: unknown): Record<string, unknown> | undefined {
  if (!Array.isArray(answer)) return undefined;
  const first: unknown = answer[0];
  return first !== null && typeof first === 'object' && !Array.isArray(first)
    ? (first as Record<string, unknown>)
    : undefined;
}

/** A field of a JSON object answer, as text. */
export function field(answer: unknown, name: string): string | undefined {
  if (answer === null || typeof answer !== 'object' || Array.isArray(answer)) return undefined;
  return asText((answer as Record<string, unknown>)[name]);
}

/** The records of an array answer, in answer order; anything that is not a list gives none. */
export function records(answer: unknown): Array<Record<string, unknown>> {
  if (!Array.isArray(answer)) return [];
  return answer.filter(
    (item): item is Record<string, unknown> => item !== null && typeof item === 'object' && !Array.isArray(item),
  );
}

/** A record's field as text; absent (or not text) counts as empty text. */
export function fieldText(record: Record<string, unknown>, name: string): string {
  return asText(record[name]) ?? '';
}

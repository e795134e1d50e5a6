/** The content codings the services send besides the body as it is. */
export type Encoding = 'br' | 'gzip';

/**
 * The coding to send, from a request's Accept-Encoding and the codings on offer (in our order of
 * preference): the one the client weighs highest, ours first on a tie; the body as it is when it
 * accepts none of them.
 */
export function chooseEncoding(acceptEncoding: string | undefined, available: readonly Encoding[]): Encoding | 'identity' {
  if (!acceptEncoding || available.length === 0) return 'identity';
  const weights = new Map<string, number>();
  for (const part of acceptEncoding.toLowerCase().split(',')) {
    const [token = '', ...params] = part.split(';').map((piece) => piece.trim());
    if (token === '') continue;
    const q = params.find((param) => param.startsWith('q='));
    const weight = q === undefined ? 1 : Number(q.slice(2));
    weights.set(token === 'x-gzip' ? 'gzip' : token, Number.isFinite(weight) ? weight : 0);
  }
  let best: Encoding | 'identity' = 'identity';
  let bestWeight = 0;
  for (const encoding of available) {
    const weight = weights.get(encoding) ?? weights.get('*') ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

/** Adds a name to a response's Vary without losing those already there. */
export function varyOn(current: unknown, name: string): string {
  const names = String(current ?? '').split(',').map((part) => part.trim()).filter((part) => part !== '');
  return names.some((part) => part.toLowerCase() === name.toLowerCase()) ? names.join(', ') : [...names, name].join(', ');
}

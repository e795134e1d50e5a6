import type { ServiceName } from '../db/schema';

export const SERVICES: readonly ServiceName[] = ['primary', 'secondary'];

export function isServicePath(url: string): boolean {
  return SERVICES.some((service) => url.startsWith(`/${service}/`));
}

export function pathOf(url: string): string {
  const query = url.indexOf('?');
  return query === -1 ? url : url.slice(0, query);
}

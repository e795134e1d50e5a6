/** Ids go out as text, the way the app keeps and sends them back. */
export const idText = (id: number): string => String(id);

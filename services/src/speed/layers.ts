/** The speed layers SPEED_OFF may name, in the order they are told of (services/README.md, "Speed layers"). */
export const SPEED_LAYERS = ['shared-commits', 'statement-cache', 'direct', 'prepared', 'kept-answers', 'link-cache'] as const;

export type SpeedLayer = (typeof SPEED_LAYERS)[number];

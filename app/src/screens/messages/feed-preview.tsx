import type { ScreenProps } from '../../core/screens';
import { MessagePreview, type PreviewVariant } from '../shared/message-preview';

const feedPreview: PreviewVariant = { emailService: 'secondary', separator: ' \u00a0 ' };

/** `psg2`: a message of the feed. */
export function FeedPreviewScreen({ ctx }: ScreenProps) {
  return <MessagePreview ctx={ctx} variant={feedPreview} />;
}

/*
 * Ties the shared message preview to group messages, with the primary service for emails and a
 * separator starting with a no-break space.
 */
import type { ScreenProps } from '../../core/screens';
import { MessagePreview, type PreviewVariant } from '../shared/message-preview';

const groupMessagePreview: PreviewVariant = { emailService: 'primary', separator: '\u00a0 ' };

/** `previewMessage`: a message of a group's inbox. */
export function GroupMessagePreviewScreen({ ctx }: ScreenProps) {
  return <MessagePreview ctx={ctx} variant={groupMessagePreview} />;
}

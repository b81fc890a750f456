import type { UploadQueueStatus } from './upload_progress_service';
export { MAX_UPLOAD_ATTEMPTS } from './upload_retry_schedule';

/** Rows shown in the failed list; the rest are counted under it. */
export const FAILED_ROWS_SHOWN = 5;

/** The first `max` characters and "..." when the text is longer. */
export function shorten(text: string, max: number): string {
  return text.length > max ? `${text.slice(0, max)}...` : text;
}

/** "66.7% complete"; null when the queue is empty. */
export function completeText(status: UploadQueueStatus): string | null {
  if (status.total <= 0) return null;
  return `${((status.completed / status.total) * 100).toFixed(1)}% complete`;
}

export const HOW_IT_WORKS: readonly { text: string; heading?: boolean }[] = [
  { text: 'Background upload automatically uploads your photos when:', heading: true },
  { text: '• Your device is connected to WiFi' },
  { text: '• Your device is charging' },
  { text: '• Your device has sufficient storage' },
  { text: 'Features:', heading: true },
  { text: '• Coming soon: Curate your photos online' },
  { text: '• Coming soon: Automagically curated albums' },
  { text: '• Coming soon: Curate your albums with friends' },
];

export const NOT_ENABLED_TEXT = 'Background upload is not enabled for your account. This feature is currently in beta testing.';

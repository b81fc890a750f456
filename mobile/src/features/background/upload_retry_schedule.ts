import { UploadQueueDatabase, UploadStatus, type UploadTask } from './upload_queue_database';

/** Wait before the next attempt, by the number of failed attempts before this failure. */
export const RETRY_DELAYS_SECONDS: readonly number[] = [60, 300, 1_800, 7_200, 86_400, 345_600];
/** After the seventh failure: 36,500 days, beyond the due window, so never due again by itself. */
export const FINAL_RETRY_DELAY_SECONDS = 3_153_600_000;
/** Failures after which a row is given up (until the user retries it). */
export const MAX_UPLOAD_ATTEMPTS = 7;

export interface RetryPlan {
  retryCount: number;
  nextRetryAt: Date;
  /** True when the row is given up: the failed event, not the retrying one. */
  isFinal: boolean;
}

/** What a failure of a row that had failed `retryCount` times before leads to. */
export function planRetry(retryCount: number, nowMs: number = Date.now()): RetryPlan {
  const next = retryCount + 1;
  const isFinal = next >= MAX_UPLOAD_ATTEMPTS;
  const delay = isFinal ? FINAL_RETRY_DELAY_SECONDS : RETRY_DELAYS_SECONDS[retryCount]!;
  return { retryCount: next, nextRetryAt: new Date(nowMs + delay * 1000), isFinal };
}

/**
 * Writes the retry schedule of a failed attempt into the row (status failed, the error,
 * the new count and the next retry time) and returns the plan; events and log lines are
 * the caller's.
 */
export async function writeRetrySchedule(task: UploadTask, errorText: string, nowMs: number = UploadQueueDatabase.clock()): Promise<RetryPlan> {
  const plan = planRetry(task.retryCount, nowMs);
  await UploadQueueDatabase.updateTaskStatus(task.assetId, UploadStatus.failed, {
    errorMessage: errorText,
    retryCount: plan.retryCount,
    nextRetryAt: plan.nextRetryAt,
  });
  return plan;
}

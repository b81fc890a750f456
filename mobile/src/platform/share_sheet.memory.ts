import type { ShareSheet, TextShareOutcome } from './share_sheet';

/** Records every share; `outcome` says what the sheet reports. */
export class MemoryShareSheet implements ShareSheet {
  readonly shared: { text: string; subject: string }[] = [];
  outcome: TextShareOutcome = 'shared';
  async shareText(text: string, subject: string): Promise<TextShareOutcome> {
    this.shared.push({ text, subject });
    return this.outcome;
  }
}

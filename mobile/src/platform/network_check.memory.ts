import type { ConnectionKind, NetworkCheck } from './network_check';

/** A network that tests switch; `fail` makes the next checks throw. */
export class MemoryNetworkCheck implements NetworkCheck {
  kind: ConnectionKind = 'wifi';
  fail: Error | null = null;
  checks = 0;
  async connectionKind(): Promise<ConnectionKind> {
    this.checks++;
    if (this.fail) throw this.fail;
    return this.kind;
  }
}

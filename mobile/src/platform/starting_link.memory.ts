/*
 * Answers with a location held in a field callers can change.
 */
import type { StartingLink } from './starting_link';

export class MemoryStartingLink implements StartingLink {
  constructor(public location: string | null = null) {}
  async initialLocation() {
    return this.location;
  }
}

import type { HapticsFacility } from '../types';

/** Nothing to feel on a desktop. */
export class NodeHaptics implements HapticsFacility {
  async tap(): Promise<void> {}
  async success(): Promise<void> {}
  async error(): Promise<void> {}
}

// The header's update chip: its text for each pushed update status, or null
// when the chip is hidden.
import type { UpdateStatus } from '../common/updates/updater.js';

export function updateChipText(status: Partial<UpdateStatus> | null | undefined): string | null {
  if (!status || typeof status !== 'object') return null;
  switch (status.state) {
    case 'ready':
      return 'Restart to update';
    case 'available':
      return `Update ${String(status.version ?? '')} · Install`;
    case 'installing': {
      const progress = Number(status.progress);
      return `Installing ${Number.isFinite(progress) ? Math.round(progress) : 0}%`;
    }
    default:
      return null;
  }
}

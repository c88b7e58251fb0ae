import type { SandboxDevice } from '../../store/demo-data.ts';
import { userMaySee } from '../../store/sandbox-store.ts';
import type { CloudRequest } from '../router.ts';

/** The request path's last segment, decoded. */
export function lastSegment(req: CloudRequest): string {
  return decodeURIComponent(req.path.slice(req.path.lastIndexOf('/') + 1));
}

/** An appliance that exists and that the user owns or has been shared. */
export const mine = (d: SandboxDevice | undefined, userId: string): d is SandboxDevice => !!d && userMaySee(d, userId);

/*
 * Connects the endpoint groups to the cloud's router by calling each group's function with one
 * shared context. The groups therefore work on the same store, accounts and appliances, and a
 * change made through one endpoint is visible to the others. Registration happens once per call,
 * and requests are handled later by the router.
 */
import { avatarRoutes } from './accounts/avatar-routes.ts';
import { passwordRoutes } from './accounts/password-routes.ts';
import { profileRoutes } from './accounts/profile-routes.ts';
import { sentSmsCodeRoute } from './accounts/sent-sms-code-route.ts';
import { signInRoutes } from './accounts/sign-in-routes.ts';
import { smsCodeRoutes } from './accounts/sms-code-routes.ts';
import type { CloudContext } from './cloud-context.ts';
import { applianceControlRoutes } from './devices/appliance-control-routes.ts';
import { applianceRoutes } from './devices/appliance-routes.ts';
import { commandRoutes } from './devices/command-routes.ts';
import { firmwareRoutes } from './devices/firmware-routes.ts';
import { homeListRoutes } from './devices/home-list-routes.ts';
import { provisioningRoutes } from './devices/provisioning-routes.ts';
import { sharingRoutes } from './devices/sharing-routes.ts';
import { timerRoutes } from './devices/timer-routes.ts';
import { credentialRoutes } from './messaging/credential-routes.ts';
import { pictureRoutes } from './picture-routes.ts';
import { packageRoutes } from './packages/package-routes.ts';

/** Every area's endpoints, registered on the cloud's router. */
export function cloudRoutes(ctx: CloudContext): void {
  // Groups register in list order. A new group has to be added here to get its endpoints through
  // this function.
  for (const area of [signInRoutes, smsCodeRoutes, passwordRoutes, profileRoutes, avatarRoutes, sentSmsCodeRoute, homeListRoutes, applianceRoutes, sharingRoutes, firmwareRoutes, provisioningRoutes, commandRoutes, timerRoutes, credentialRoutes, pictureRoutes, applianceControlRoutes, packageRoutes]) area(ctx);
}

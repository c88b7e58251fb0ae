import type { Binding, BindingScope } from '../../../lib/navigator.ts';
import { registry, type TypeKey } from '../../../lib/registry.ts';
import { ECCKeyService } from '../../../app/services/ecc-key-service.ts';
import { ForgotPasswordController } from '../controllers/forgot-password-controller.ts';
import { LoginController } from '../controllers/login-controller.ts';
import { PasswordLoginController } from '../controllers/password-login-controller.ts';
import { RegisterController } from '../controllers/register-controller.ts';

/** The page controller each account route looks up for itself. */
const PAGE_CONTROLLERS: Record<string, TypeKey<unknown>> = {
  '/auth/login': LoginController,
  '/auth/password-login': PasswordLoginController,
  '/auth/register': RegisterController,
  '/auth/forgot-password': ForgotPasswordController,
};

/** The binding of the four account routes. */
export class AuthBinding implements Binding {
  dependencies(scope: BindingScope): void {
    const route = scope.route;
    // A factory left unused by an earlier account route would tie this page's
    // controller to that route; it is made anew for this route, so the
    // controller reads this route's arguments and goes when this route goes.
    const own = PAGE_CONTROLLERS[route.name];
    if (own && registry.isRegistered(own) && !registry.isPrepared(own)) registry.delete(own);

    // The permanent key pair service of start-up stays as it is.
    scope.lazyPut(ECCKeyService, () => new ECCKeyService());
    scope.lazyPut(LoginController, () => new LoginController());
    scope.lazyPut(PasswordLoginController, () => new PasswordLoginController());
    scope.lazyPut(RegisterController, () => new RegisterController(own === RegisterController ? { arguments: () => route.args } : {}));
    scope.lazyPut(ForgotPasswordController, () => new ForgotPasswordController(own === ForgotPasswordController ? { route: () => route } : {}));
  }
}

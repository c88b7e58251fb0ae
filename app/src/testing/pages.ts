import { reaction } from 'mobx';
import { ToastUtils } from '../app/widgets/toast-utils.ts';
import { AuthBinding } from '../features/auth/bindings/auth-binding.ts';
import { appNavigator, type Binding, type RouteDefinition } from '../lib/navigator.ts';

/** A page's route name and, when it has one, its binding. */
export type RouteRow = [string, (new () => Binding) | undefined];

export type ToastRecord = ReturnType<typeof recordToasts>;

/** Every toast text shown from now on. */
export function recordToasts(): { texts: string[]; stop(): void } {
  const texts: string[] = [];
  const stop = reaction(
    () => ToastUtils.state.get(),
    (s) => {
      if (s && s.phase === 'in') texts.push(s.message);
    },
  );
  return { texts, stop };
}

const Blank = () => null;

/** A route table of blank pages with the given bindings. */
export function installRoutes(rows: RouteRow[]): void {
  appNavigator.reset();
  const defs: RouteDefinition[] = rows.map(([name, binding]) => ({ name, page: Blank, transition: 'fade', binding: binding && (() => new binding()) }));
  appNavigator.setRoutes(defs);
}

/** The account pages and the home tab. */
export const AuthRoutes: RouteRow[] = [
  ['/auth/login', AuthBinding],
  ['/auth/register', AuthBinding],
  ['/auth/password-login', AuthBinding],
  ['/auth/forgot-password', AuthBinding],
  ['/tabs', undefined],
];

/** Stops recording toasts, drops any toast still up, and clears the page stack. */
export function clearPageState(toasts: ToastRecord): void {
  toasts.stop();
  ToastUtils.dismiss();
  appNavigator.reset();
}

export { nextTurn as flush } from './waits.ts';

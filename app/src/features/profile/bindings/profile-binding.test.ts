/*
 * Checks which controllers the profile, shop and tab bindings register, in what order, and whether
 * at once or lazily. Each binding runs against a recording scope, and the recorded rows are
 * compared as "kind name" texts. Factories are compared too, so the tab frame and the profile page
 * must build their shared controllers with the same functions.
 */
import { describe, expect, it } from 'vitest';
import type { BindingScope } from '../../../lib/navigator.ts';
import { TabBinding } from '../../tab/bindings/tab-binding.ts';
import { ShopBinding } from '../../shop/bindings/shop-binding.ts';
import { ProfileBinding } from './profile-binding.ts';
import { createFunctionController, createProfileController, createSettingController } from './profile-tab-controllers.ts';

/** A scope that records what a binding registers, in order, without creating anything lazily. */
function recorded(binding: { dependencies(scope: BindingScope): void }): { kind: string; type: string; factory?: unknown }[] {
  const out: { kind: string; type: string; factory?: unknown }[] = [];
  // Only the two methods the bindings call are provided, hence the cast; a binding that used
  // another scope method would fail here. The factory is kept for lazyPut rows only.
  const scope = {
    put: (type: { name: string }) => void out.push({ kind: 'put', type: type.name }),
    lazyPut: (type: { name: string }, factory: unknown) => void out.push({ kind: 'lazyPut', type: type.name, factory }),
  } as unknown as BindingScope;
  binding.dependencies(scope);
  return out;
}

describe('profile and shop bindings', () => {
  it('ProfileBinding registers its seven controllers lazily, in order', () => {
    const rows = recorded(new ProfileBinding());
    expect(rows.map((r) => `${r.kind} ${r.type}`)).toEqual(
      ['ProfileController', 'FunctionController', 'SettingController', 'AccountController', 'EditProfileController', 'EditProfileBioController', 'EditProfileAvatarController'].map((t) => `lazyPut ${t}`),
    );
  });

  it('the tab frame registers the same profile factories and puts the shop controller at once, in order', () => {
    const rows = recorded(new TabBinding());
    expect(rows.map((r) => `${r.kind} ${r.type}`)).toEqual([
      'put SpalshController',
      'lazyPut MainTabController',
      'lazyPut HomeManagementController',
      'lazyPut HomeDevices',
      'put ShopController',
      'lazyPut MessageCenterController',
      'lazyPut ProfileController',
      'lazyPut FunctionController',
      'lazyPut SettingController',
    ]);
    const profile = recorded(new ProfileBinding());
    // Functions are equal only if they are the same object, so an identical-looking copy of a
    // factory would fail. Index 6 is where the profile controllers start among the tab frame's
    // nine rows.
    expect(rows.slice(6).map((r) => r.factory)).toEqual([createProfileController, createFunctionController, createSettingController]);
    // The first three of the profile binding's seven rows are the shared ones; the other four are
    // not registered by the tab frame.
    expect(profile.slice(0, 3).map((r) => r.factory)).toEqual([createProfileController, createFunctionController, createSettingController]);
    expect(recorded(new ShopBinding()).map((r) => `${r.kind} ${r.type}`)).toEqual(['lazyPut ShopController']);
  });
});

import { ProfileController } from '../controllers/profile-controller.ts';
import { FunctionController } from '../controllers/function-controller.ts';
import { SettingController } from '../controllers/setting-controller.ts';

// The tab frame registers these too; kept apart from the edit pages' controllers so the first page loads none of those.
export const createProfileController = () => new ProfileController();
export const createFunctionController = () => new FunctionController();
export const createSettingController = () => new SettingController();

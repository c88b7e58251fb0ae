/*
 * Holds a card's two entries in a shallow MobX array: adding or removing an entry is observed, but
 * a change to a field inside one is not.
 */
import { observable, type IObservableArray } from 'mobx';

export interface FunctionItemMap {
  icon: string;
  title: string;
  route: string;
}

/** The profile tab's function card; its entries lead nowhere yet. */
export class FunctionController {
  readonly functionItems: IObservableArray<FunctionItemMap> = observable.array(
    [
      { icon: 'assets/images/icon/profile/profile-home.png', title: '家庭管理', route: '/home-management' },
      { icon: 'assets/images/icon/profile/profile-message.png', title: '消息中心', route: '/message-center' },
    ],
    { deep: false },
  );
}

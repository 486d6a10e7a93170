import { hammer, home, mail, person, settings } from 'ionicons/icons';
import type { TabName } from './services/tabs.ts';

/** Each tab's button in the tab bar: its icon and the label it is read out by. */
export const TAB_BUTTONS: Record<TabName, { icon: string; label: string }> = {
  dash: { icon: home, label: '首页' },
  messages: { icon: mail, label: '消息' },
  houses: { icon: home, label: '房屋' },
  workers: { icon: hammer, label: '工人' },
  account: { icon: person, label: '我的' },
  settings: { icon: settings, label: '设置' },
};

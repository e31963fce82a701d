// The phone's notification side as the bridge offers it: the app catalogue, forwarding rules and the
// notification access page come from `notifications/`; a forwarded notification goes to the connected
// Fennik as the control `notification.post`.
import type { DevicePlugin } from '../src/platform/bridge.ts';
import { NOTIFICATION_METHOD } from '../cloud/fleet/device/notifications.ts';
import type { AirFrame } from '../cloud/fleet/radio/protocol.ts';
import { NotificationCenter } from './notifications/notificationCenter.ts';
import { screenVisibility } from './notifications/screenVisibility.ts';
import type { PhoneCore } from './phoneCore.ts';
import type { KeyValue } from './phoneState.ts';
import { ANSWER_LIMIT_MS, PHONE_TEXTS } from './phoneTexts.ts';

type NotificationCalls =
  | 'appCatalog'
  | 'getNotificationRules'
  | 'setNotificationRules'
  | 'notificationAccess'
  | 'requestNotificationPermission'
  | 'openNotificationAccess';

export function phoneNotificationCenter(core: PhoneCore, storage: KeyValue): NotificationCenter {
  return new NotificationCenter({
    storage,
    // A forwarded notification goes to the selected Fennik over its link, like any control.
    deliver: async (notification) => {
      const { address } = core.needLink();
      const answer = await core.radio.call<Extract<AirFrame, { type: 'control_result' }>>(
        { type: 'control', method: NOTIFICATION_METHOD, params: { ...notification }, address },
        ANSWER_LIMIT_MS,
        PHONE_TEXTS.noAnswer,
      );
      if (!answer.ok) {
        const message = typeof answer.error?.message === 'string' ? answer.error.message : '';
        throw new Error(message || 'Fennik refused the notification.');
      }
    },
    screen: typeof document === 'undefined' ? undefined : screenVisibility(document),
  });
}

export function notificationCalls(notifications: NotificationCenter): Pick<DevicePlugin, NotificationCalls> {
  return {
    async appCatalog() {
      const apps = notifications.appCatalog().apps;
      return { apps: apps.map(({ label, package_name }) => ({ label, package_name })) };
    },
    async getNotificationRules() {
      return notifications.getNotificationRules();
    },
    async setNotificationRules(options) {
      notifications.setNotificationRules(options);
    },
    async notificationAccess() {
      return notifications.notificationAccess();
    },
    // The permission to post notifications is answered as the panel says; access to read them is the
    // separate settings page below, as on Android.
    async requestNotificationPermission() {},
    async openNotificationAccess() {
      notifications.openAccessSettings();
    },
  };
}

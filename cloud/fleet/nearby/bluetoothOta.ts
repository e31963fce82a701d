// A virtual device's firmware install over Bluetooth, reported as it goes.
import type { VirtualDevice } from '../device/devices.ts';
import {
  BLE_OTA_BEHAVIOR_KEY,
  BLUETOOTH_FIRMWARE,
  NEARBY_TEXTS,
  NEARBY_TIMING,
  behaviorOf,
  type DeviceAnswer,
  type NearbyDeviceContext,
  type Obj,
} from './context.ts';

/**
 * A firmware install over Bluetooth: `working` with a rising percent, then `rebooting` on the new
 * firmware. Test control can make it end in `error` or `cancelled` halfway.
 */
export function bluetoothInstall(ctx: NearbyDeviceContext, device: VirtualDevice, params: Obj): DeviceAnswer {
  const id = device.device_id;
  const channel = params.channel;
  if (channel !== 'stable' && channel !== 'beta') return { ok: false, error: NEARBY_TEXTS.channel };
  const behavior = behaviorOf(device, BLE_OTA_BEHAVIOR_KEY);
  const { otaStepMs, otaStepPercent } = NEARBY_TIMING;
  const progress = (payload: { state: string; percent?: number; error?: string }) =>
    ctx.emit({ event: 'otaProgress', payload });
  const step = (percent: number) => {
    if (percent >= 60 && (behavior.mode === 'fail' || behavior.mode === 'cancel')) {
      return behavior.mode === 'fail'
        ? progress({ state: 'error', percent, error: behavior.reason ?? NEARBY_TEXTS.otaFailed })
        : progress({ state: 'cancelled', percent });
    }
    if (percent >= 100) {
      progress({ state: 'working', percent: 100 });
      ctx.fleet.update(id, { firmware_version: BLUETOOTH_FIRMWARE[channel] });
      return progress({ state: 'rebooting', percent: 100 });
    }
    progress({ state: 'working', percent });
    ctx.later(otaStepMs, () => step(percent + otaStepPercent));
  };
  ctx.later(otaStepMs, () => step(0));
  return { ok: true, result: { channel } };
}

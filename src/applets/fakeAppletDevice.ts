// For component tests: a device behind the fake bridge's `sendControl` that answers the built-in
// applet, settings and Home methods from a small state, and records every call.
import type { ControlResult } from '../platform/bridge';
import type { HomeLayout, SystemApplet } from './deviceCalls';

/**
 * Stands in for a device in memory, so component code can list, switch and configure applets and
 * rearrange Home without a bridge. Each call passed to `sendControl` is logged, then either
 * refused once if a refusal is waiting for that method, or answered from the state held here.
 * Changes replace the state objects instead of editing them, so a result handed out earlier keeps
 * its old contents. Tests may read or overwrite the public fields between calls, since answers are
 * worked out from their current values.
 */
export interface FakeAppletDevice {
  applets: SystemApplet[];
  layout: HomeLayout;
  settings: { manifest: unknown; values: Record<string, unknown>; revision: number };
  calls: { method: string; params: Record<string, unknown> }[];
  /** Answers the next call of `method` with this refusal instead. */
  refuseNext: (method: string, message?: string) => void;
  sendControl: (options: { method: string; params: Record<string, unknown> }) => Promise<ControlResult>;
}

export function fakeAppletDevice(): FakeAppletDevice {
  // Holds at most one waiting refusal per method: a second `refuseNext` for the same method
  // replaces the first message.
  const refusals = new Map<string, string>();
  const device: FakeAppletDevice = {
    applets: [
      {
        app_id: 'weather',
        instance_id: 'sys-weather',
        name: 'Weather',
        description: 'Sky',
        version: '2.3.0',
        enabled: true,
        configurable: true,
      },
      {
        app_id: 'clock',
        instance_id: 'sys-clock',
        name: 'Clock',
        description: 'Time',
        version: '3.0.1',
        enabled: true,
        configurable: true,
        resettable: false,
      },
      {
        app_id: 'breathe',
        instance_id: 'sys-breathe',
        name: 'Breathe',
        description: 'Calm',
        version: '1.0.0',
        enabled: false,
        configurable: false,
      },
    ],
    layout: {
      revision: 4,
      home_limit: 3,
      applets: [
        {
          instance_id: 'sys-weather',
          name: 'Weather',
          description: 'Sky',
          source: 'system',
          placement: 'home',
          order: 1,
        },
        { instance_id: 'sys-clock', name: 'Clock', source: 'system', placement: 'home', order: 0 },
        { instance_id: 'inst-notes', name: 'Notes', source: 'shelf', placement: 'drawer' },
        { instance_id: 'sys-focus', name: 'Focus timer', source: 'system', placement: 'drawer' },
      ],
    },
    settings: {
      manifest: {
        settings: [
          {
            key: 'units',
            label: 'Units',
            type: 'choice',
            default: 'metric',
            options: [
              { value: 'metric', label: 'Metric' },
              { value: 'imperial', label: 'Imperial' },
            ],
          },
          { key: 'feels_like', label: 'Feels like', type: 'boolean', default: true },
        ],
      },
      values: { feels_like: false },
      revision: 7,
    },
    calls: [],
    refuseNext(method, message = '') {
      refusals.set(method, message);
    },
    // `answer` runs before the promise is returned, so the call is logged and the state changed
    // even before the caller awaits.
    sendControl({ method, params }) {
      return Promise.resolve(answer(method, params));
    },
  };
  function answer(method: string, params: Record<string, unknown>): ControlResult {
    {
      // Logged ahead of the refusal check, so refused and unknown calls show up in `calls` too.
      device.calls.push({ method, params });
      if (refusals.has(method)) {
        const message = refusals.get(method)!;
        // Removed once used, so a retry of the same method gets the normal answer.
        refusals.delete(method);
        return { ok: false, error: { message } };
      }
      // A function rather than a value, because the `set` case must build its answer after the
      // settings were replaced. It answers for the weather applet whatever applet `params` names.
      const settingsResult = () => ({ app_id: 'weather', instance_id: 'sys-weather', ...device.settings });
      switch (method) {
        case 'applets.system.list':
          return { ok: true, result: { applets: device.applets } };
        case 'applets.system.set':
        case 'applets.system.reset': {
          // Only a literal `true` switches an applet on; a reset always leaves it off.
          const enabled = method === 'applets.system.set' ? params.enabled === true : false;
          const changed = device.applets.find((a) => a.app_id === params.app_id);
          device.applets = device.applets.map((a) => (a.app_id === params.app_id ? { ...a, enabled } : a));
          // As on the device: an applet that stops running leaves Home, one that starts joins the drawer.
          const listed = device.layout.applets.some((a) => a.instance_id === changed?.instance_id);
          // The layout and its revision move only when being listed and being enabled disagree.
          // Enabling `breathe` appends it to the drawer and takes revision 4 to 5; enabling
          // `weather` again changes nothing. An unknown `app_id` finds no applet and also leaves
          // the layout alone.
          if (changed && listed !== enabled) {
            device.layout = {
              ...device.layout,
              revision: device.layout.revision + 1,
              applets: enabled
                ? [
                    ...device.layout.applets,
                    {
                      instance_id: changed.instance_id,
                      name: changed.name,
                      source: 'system',
                      placement: 'drawer',
                    },
                  ]
                : device.layout.applets.filter((a) => a.instance_id !== changed.instance_id),
            };
          }
          return { ok: true, result: { applets: device.applets.filter((a) => a.app_id === params.app_id) } };
        }
        case 'home.layout.get':
          return { ok: true, result: device.layout };
        case 'home.layout.set': {
          // The caller must send the revision it last read. After one accepted change takes 4 to
          // 5, a second request still carrying 4 is refused and the layout stays as it was.
          if (params.revision !== device.layout.revision)
            return {
              ok: false,
              error: { message: 'The Home screen changed on Fennik. Refresh it and try again.' },
            };
          const home = params.home as string[];
          // The position in `home` becomes the order, and applets left out go to the drawer
          // without one. Sending `sys-clock`, `inst-notes` gives them orders 0 and 1 and moves
          // `sys-weather` to the drawer. The array itself keeps its sequence, so readers must sort
          // by `order`.
          device.layout = {
            ...device.layout,
            revision: device.layout.revision + 1,
            applets: device.layout.applets.map((a) =>
              home.includes(a.instance_id)
                ? { ...a, placement: 'home', order: home.indexOf(a.instance_id) }
                : { ...a, placement: 'drawer', order: undefined },
            ),
          };
          return { ok: true, result: device.layout };
        }
        case 'applets.system.settings.get':
          return { ok: true, result: settingsResult() };
        case 'applets.system.settings.set':
          // The sent values replace the old ones whole rather than being merged, so a key left out
          // is gone afterwards.
          device.settings = {
            ...device.settings,
            values: params.values as Record<string, unknown>,
            revision: device.settings.revision + 1,
          };
          return { ok: true, result: settingsResult() };
        // An unknown method resolves with a refusal instead of rejecting.
        default:
          return { ok: false, error: { message: `unknown method ${method}` } };
      }
    }
  }
  return device;
}

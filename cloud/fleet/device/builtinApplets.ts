// The applets every virtual Fennik ships with. Together their manifests use every kind of setting:
// switches, choices, bounded whole numbers, a place, a secret and plain text, required and optional,
// with and without defaults.

export interface SettingDefinition {
  /**
   * Names the value inside an applet's settings object, so it has to be unique within one applet.
   * For installed applets, `saveSettings` refuses a save that holds a key no definition lists.
   */
  key: string;
  label: string;
  description?: string;
  /**
   * A plain string, so the compiler does not catch a misspelt kind. The manifests below use
   * `location`, `choice`, `boolean`, `integer`, `text` and `secret`.
   */
  type: string;
  /**
   * For an installed applet, `saveSettings` counts only a missing value or an empty string as not
   * given, so `false` and `0` satisfy a required setting.
   */
  required?: boolean;
  /**
   * `saveSettings` does not fill this in: a required setting left out of a save is refused even
   * when it has a default.
   */
  default?: unknown;
  /**
   * `value` is what a default refers to and `label` is the wording for people. Values are strings
   * even when they look like numbers, as with `'3'` for three days.
   */
  options?: { value: string; label: string }[];
  minimum?: number;
  maximum?: number;
  step?: number;
}

export interface BuiltinApplet {
  /**
   * Starts with `fennik.` here, which `builtinInstanceId` strips: `fennik.weather` becomes
   * `sys-weather`. An id without that prefix would be kept whole after `sys-`.
   */
  app_id: string;
  name: string;
  description: string;
  version: string;
  /** Running on a fresh device. */
  enabled_at_start: boolean;
  resettable: boolean;
  settings: SettingDefinition[];
}

/**
 * One shared list for all devices, and `readonly` covers the array but not the objects in it, so a
 * change to an entry would show up everywhere. The ids in `HOME_AT_START` must match entries here,
 * and both of those entries have `enabled_at_start` set.
 */
export const BUILTIN_APPLETS: readonly BuiltinApplet[] = [
  {
    app_id: 'fennik.weather',
    name: 'Weather',
    description: 'Today’s sky and temperature for one place.',
    version: '2.3.0',
    enabled_at_start: true,
    resettable: true,
    settings: [
      { key: 'place', label: 'Place', type: 'location', required: true },
      {
        key: 'units',
        label: 'Units',
        type: 'choice',
        required: true,
        default: 'metric',
        options: [
          { value: 'metric', label: 'Celsius, km/h' },
          { value: 'imperial', label: 'Fahrenheit, mph' },
        ],
      },
      { key: 'feels_like', label: 'Show “feels like”', type: 'boolean', default: true },
      {
        key: 'refresh_minutes',
        label: 'Refresh every (minutes)',
        description: 'Shorter intervals use more battery.',
        type: 'integer',
        minimum: 10,
        maximum: 120,
        step: 5,
        default: 30,
      },
    ],
  },
  {
    app_id: 'fennik.focus',
    name: 'Focus timer',
    description: 'Work and break rounds with a gentle chime.',
    version: '1.1.4',
    enabled_at_start: true,
    resettable: true,
    settings: [
      {
        key: 'work_minutes',
        label: 'Work round (minutes)',
        type: 'integer',
        required: true,
        minimum: 5,
        maximum: 90,
        step: 5,
        default: 25,
      },
      { key: 'break_minutes', label: 'Break (minutes)', type: 'integer', minimum: 1, maximum: 30 },
      { key: 'chime', label: 'Chime at the end of a round', type: 'boolean' },
      {
        key: 'title',
        label: 'Title on the face',
        description: 'Leave empty to show the time left only.',
        type: 'text',
      },
    ],
  },
  {
    app_id: 'fennik.calendar',
    name: 'Calendar peek',
    description: 'The next events of one calendar feed.',
    version: '0.9.2',
    enabled_at_start: false,
    resettable: true,
    settings: [
      { key: 'feed_url', label: 'Calendar feed address', type: 'text', required: true },
      {
        key: 'feed_token',
        label: 'Feed access token',
        description: 'Only needed for private feeds.',
        type: 'secret',
      },
      {
        key: 'days',
        label: 'Days ahead',
        type: 'choice',
        default: '3',
        options: [
          { value: '1', label: 'Today only' },
          { value: '3', label: 'Three days' },
          { value: '7', label: 'A week' },
        ],
      },
    ],
  },
  {
    app_id: 'fennik.clock',
    name: 'Clock',
    description: 'The time, large and calm.',
    version: '3.0.1',
    enabled_at_start: true,
    resettable: false,
    settings: [
      {
        key: 'format',
        label: 'Hour format',
        type: 'choice',
        required: true,
        default: '24h',
        options: [
          { value: '24h', label: '24-hour' },
          { value: '12h', label: '12-hour' },
        ],
      },
      { key: 'seconds', label: 'Show seconds', type: 'boolean', default: false },
    ],
  },
  {
    app_id: 'fennik.breathe',
    name: 'Breathe',
    description: 'A one-minute breathing guide.',
    version: '1.0.0',
    enabled_at_start: false,
    resettable: true,
    settings: [],
  },
];

/** The instance id a built-in applet has on every device. */
export const builtinInstanceId = (appId: string): string => `sys-${appId.replace(/^fennik\./, '')}`;

/** Swipe pages of a fresh device, in order. */
export const HOME_AT_START = ['fennik.weather', 'fennik.clock'] as const;
/**
 * `HOME_AT_START` has two entries, which stays within this number; check the two together when
 * either changes.
 */
export const HOME_LIMIT = 3;

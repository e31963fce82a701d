// What a virtual device keeps on itself for its nearby controls: its connectivity policy, the Wi-Fi
// networks it was given (with their passwords, which only the device itself ever reads), the
// expression it is playing, the broker key it is proving and the broker identity it took.
import type { Db } from '../../server/db.ts';
import type { KeyRegistry } from '../device/keys.ts';

export interface ConnectivityPolicy {
  phone_services_enabled: boolean;
  cloud_services_enabled: boolean;
  applet_internet_enabled: boolean;
  automatic_updates: 'off' | 'wifi_only';
}

export const DEFAULT_POLICY: ConnectivityPolicy = {
  phone_services_enabled: true,
  cloud_services_enabled: false,
  applet_internet_enabled: false,
  automatic_updates: 'off',
};

export interface WifiProfile {
  ssid: string;
  password: string;
  priority: number;
  saved_at: number;
}

export interface PlayingExpression {
  expression: string;
  started_at: number;
  duration_ms: number;
  transition_ms: number;
}

/** A broker key the device made for one challenge and has not had certified yet. */
export interface PendingBrokerKey {
  challenge_id: string;
  public_key_spki: string;
  private_key_pkcs8: string;
}

export interface BrokerIdentity {
  public_key_spki: string;
  private_key_pkcs8: string;
  certificate_pem: string;
  serial_number: string;
  not_after: string;
  accepted_at: number;
}

export type Column = 'policy' | 'wifi_profiles' | 'expression' | 'mqtt_pending' | 'mqtt_identity';

function parse<T>(text: string | null | undefined, fallback: T): T {
  if (!text) return fallback;
  try {
    return JSON.parse(text) as T;
  } catch {
    return fallback;
  }
}

export class DeviceNearbyMemory {
  /** Hears each change the device makes to its memory: its Wi-Fi link follows networks and identity. */
  onChange: (deviceId: string, what: Column) => void = () => undefined;

  constructor(private readonly store: Db) {}

  private read(deviceId: string, column: Column): string | null | undefined {
    const row = this.store
      .prepare(`SELECT ${column} AS value FROM nearby_memory WHERE device_id = ?`)
      .get(deviceId) as { value: string | null } | undefined;
    return row?.value;
  }

  private write(deviceId: string, column: Column, value: unknown): void {
    const text = value === null ? null : JSON.stringify(value);
    this.store
      .prepare(
        `INSERT INTO nearby_memory (device_id, ${column}) VALUES (?, ?)
         ON CONFLICT(device_id) DO UPDATE SET ${column} = excluded.${column}`,
      )
      .run(deviceId, text);
    this.onChange(deviceId, column);
  }

  policy(deviceId: string): ConnectivityPolicy {
    return { ...DEFAULT_POLICY, ...parse<Partial<ConnectivityPolicy>>(this.read(deviceId, 'policy'), {}) };
  }

  setPolicy(deviceId: string, policy: ConnectivityPolicy): void {
    this.write(deviceId, 'policy', policy);
  }

  wifiProfiles(deviceId: string): WifiProfile[] {
    return parse<WifiProfile[]>(this.read(deviceId, 'wifi_profiles'), []);
  }

  /** Saves a network; one of the same name is replaced. */
  upsertWifi(deviceId: string, profile: WifiProfile): void {
    const others = this.wifiProfiles(deviceId).filter((p) => p.ssid !== profile.ssid);
    this.write(deviceId, 'wifi_profiles', [...others, profile]);
  }

  expression(deviceId: string): PlayingExpression | null {
    return parse<PlayingExpression | null>(this.read(deviceId, 'expression'), null);
  }

  setExpression(deviceId: string, expression: PlayingExpression): void {
    this.write(deviceId, 'expression', expression);
  }

  pendingBrokerKey(deviceId: string): PendingBrokerKey | null {
    return parse<PendingBrokerKey | null>(this.read(deviceId, 'mqtt_pending'), null);
  }

  setPendingBrokerKey(deviceId: string, key: PendingBrokerKey | null): void {
    this.write(deviceId, 'mqtt_pending', key);
  }

  brokerIdentity(deviceId: string): BrokerIdentity | null {
    return parse<BrokerIdentity | null>(this.read(deviceId, 'mqtt_identity'), null);
  }

  setBrokerIdentity(deviceId: string, identity: BrokerIdentity): void {
    this.write(deviceId, 'mqtt_identity', identity);
  }
}

/** The pieces of the devices' nearby side that the radio and the lab share. */
export interface NearbyDevices {
  registry: KeyRegistry;
  memory: DeviceNearbyMemory;
  /** The CA certificate the devices trust for their broker identities. */
  trustedCaPem: string;
}

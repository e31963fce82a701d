// What both ends' MQTT clients (the cloud's and the devices') do to their connection.
import type { MqttClient } from 'mqtt';

/** Small messages both ways: without this, Nagle and delayed acknowledgements add tens of ms to each. */
export function noDelay(client: MqttClient): void {
  (client.stream as { setNoDelay?: (on: boolean) => void } | undefined)?.setNoDelay?.(true);
}

// The device view: what one virtual device's round 466 × 466 display shows right now, drawn with the
// app's own renderer, following new faces as they arrive. Served by the reference cloud at
// /devices/{device_id}, outside the app's routes.
import { useLayoutEffect, useRef, useState } from 'react';
import Konva from 'konva';
import { FaceCanvas } from '../face/canvas/FaceCanvas';
import { COMPONENT_GROUP_NAME } from '../face/canvas/FaceInstance';
import { DeviceApplets } from './DeviceApplets';
import { FACE_NOTES, displayedNotifications } from './deviceFace';
import { useDeviceFace } from './useDeviceFace';
import { NearbyPanel } from './NearbyPanel';
import { DeviceControlsPanel } from './DeviceControlsPanel';

/**
 * Both constants live at module level so FaceCanvas receives the same references on every render;
 * inline literals would be new props each time.
 */
const noop = () => {};
const NO_GROUPS = {};

/** Ids of the instances the stage inside `container` has drawn, bottom first. */
function drawnIds(container: HTMLElement): number[] {
  // Konva.stages is a page-wide list of every live stage, so the one wanted is picked by whether
  // its own container element sits inside ours.
  const stage = Konva.stages.find((s) => container.contains(s.container()));
  if (!stage) return [];
  // Reads the scene graph rather than pixels, so it reports the nodes that exist on the stage, in
  // tree order, which is also Konva's stacking order.
  return stage.find(`.${COMPONENT_GROUP_NAME}`).map((node) => Number(node.getAttr('instanceId')));
}

function NotificationList({
  name,
  notifications,
}: {
  name: string;
  notifications: ReturnType<typeof displayedNotifications>;
}) {
  // Covers both a device with no notifications and an answer whose entries were all malformed,
  // since displayedNotifications drops those before they get here.
  if (notifications.length === 0)
    return <p className="device-view__note">No phone notifications on the display.</p>;
  return (
    <ul className="device-view__notifications" aria-label={`Notifications on ${name}`}>
      {notifications.map((n) => (
        <li key={n.id}>
          <strong>{n.label}</strong>
          {n.title === undefined ? <span> · icon only</span> : <span> · {n.title}</span>}
          {n.body !== undefined ? <p>{n.body}</p> : null}
        </li>
      ))}
    </ul>
  );
}

/**
 * Only the `shown` state mounts the display, applets and controls, so their polling hooks do not
 * run while the face is loading, missing or behind sign-in. NearbyPanel is rendered in every
 * state, because pairing does not depend on having a face to show.
 */
export function DeviceView({ deviceId, deviceKey = null }: { deviceId: string; deviceKey?: string | null }) {
  const state = useDeviceFace(deviceId, deviceKey);
  const displayRef = useRef<HTMLDivElement>(null);
  const [drawn, setDrawn] = useState<number[]>([]);
  // Narrows the state union once, so the code below can test `shown` instead of repeating the
  // status check.
  const shown = state.status === 'shown' ? state : undefined;

  // Runs after React has committed the display element and after the children's own layout
  // effects. setDrawn gets a fresh array each time and so causes another render; the dependency
  // list stops that render from running the effect again while `shown` is the same object.
  useLayoutEffect(() => {
    const container = displayRef.current;
    // Without a shown face the display element is not mounted, so the list is emptied instead of
    // keeping ids from an earlier face. Ids 1 and 4 come out on the element as
    // data-drawn-components 2 and data-drawn-ids "1,4".
    setDrawn(container && shown ? drawnIds(container) : []);
  }, [shown?.face, shown?.packs, shown]);

  // Uses || rather than ??, so an empty display name falls back to the id just as null does.
  const name = shown?.device.display_name || deviceId;
  return (
    <main className="device-view">
      <header className="device-view__header">
        <h1>{name}</h1>
        <p className="device-view__meta">
          <span>{deviceId}</span>
          {shown ? (
            <>
              {' · '}
              <span data-online={shown.device.online}>{shown.device.online ? 'Online' : 'Offline'}</span>
            </>
          ) : null}
        </p>
      </header>
      <NearbyPanel deviceId={deviceId} deviceKey={deviceKey} />
      {state.status === 'loading' ? <p role="status">Looking for this Fennik…</p> : null}
      {state.status === 'signin' ? (
        <p role="status">
          Sign in to see this Fennik’s face: <a href="/account">sign in to the Fennik app</a>, then reload
          this page.
        </p>
      ) : null}
      {state.status === 'missing' ? <p role="status">No Fennik with this id in your account.</p> : null}
      {shown ? (
        <>
          <div
            ref={displayRef}
            className="device-view__display"
            role="img"
            aria-label={`Face shown by ${name}`}
            data-testid="device-display"
            data-face-source={shown.face.source}
            data-drawn-components={drawn.length}
            data-drawn-ids={drawn.join(',')}
          >
            <FaceCanvas
              config={shown.face.config}
              packs={shown.packs}
              selectedId={null}
              interactive={false}
              groupSettings={NO_GROUPS}
              onSelect={noop}
              onTransform={noop}
            />
          </div>
          <p role="status" className="device-view__note">
            {FACE_NOTES[shown.face.source]}
            {shown.stale ? ' The cloud cannot be reached just now; this may be out of date.' : ''}
          </p>
          <NotificationList name={name} notifications={displayedNotifications(shown.device.notifications)} />
        </>
      ) : null}
      {shown ? <DeviceApplets deviceId={deviceId} deviceKey={deviceKey} /> : null}
      {shown ? <DeviceControlsPanel deviceId={deviceId} deviceKey={deviceKey} /> : null}
      <p className="device-view__back">
        <a href="/">Open the collection</a>
      </p>
    </main>
  );
}

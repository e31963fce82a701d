// The reference phone's shell: the app in a phone-sized screen, and beside it a panel for what the
// phone itself holds and answers.
import { useRef, useState } from 'react';
import { usePhoneControl } from './usePhoneControl.ts';
import { PhonePanel } from './PhonePanel.tsx';
import './phone.css';

export interface PhoneShellProps {
  name: string;
  frameName: string;
  cloudBase: string;
}

export function PhoneShell({ name, frameName, cloudBase }: PhoneShellProps) {
  const frame = useRef<HTMLIFrameElement>(null);
  const control = usePhoneControl(frame);
  // The screen opens on the address the shell was opened with, once; later moves happen inside it.
  const [start] = useState(() => window.location.pathname + window.location.search + window.location.hash);
  return (
    <div className="phone-shell">
      <div className="phone-device">
        <iframe ref={frame} className="phone-screen" name={frameName} title="Phone screen" src={start} />
      </div>
      <PhonePanel
        name={name}
        cloudBase={cloudBase}
        control={control}
        onReset={() => frame.current?.contentWindow?.location.reload()}
      />
    </div>
  );
}

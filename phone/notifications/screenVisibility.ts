// The app's screen going to the background and back, as it does when a phone opens its own settings
// page over an app: the document reports itself hidden, then visible, each with its change event.
export interface ScreenVisibility {
  hide: () => void;
  show: () => void;
}

export function screenVisibility(doc: Document): ScreenVisibility {
  const set = (state: DocumentVisibilityState) => {
    Object.defineProperty(doc, 'visibilityState', { value: state, configurable: true });
    Object.defineProperty(doc, 'hidden', { value: state === 'hidden', configurable: true });
    doc.dispatchEvent(new Event('visibilitychange'));
  };
  return { hide: () => set('hidden'), show: () => set('visible') };
}

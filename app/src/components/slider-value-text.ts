// Ionic's range knobs tell a screen reader only the bare number ("170"); this gives each knob the
// text the screen shows for its value ("1.70 m"), kept up to date as the knob moves.
import { useEffect, useRef, type RefObject } from 'react';

/** A ref for an `IonRange` whose knobs announce `format(value)`. */
export function useSliderValueText(format: (value: number) => string): RefObject<HTMLIonRangeElement | null> {
  const range = useRef<HTMLIonRangeElement | null>(null);
  const latestFormat = useRef(format);
  const update = useRef<() => void>(() => undefined);
  latestFormat.current = format;

  useEffect(() => {
    const element = range.current;
    if (!element) return undefined;
    let observer: MutationObserver | undefined;
    let stopped = false;
    // Ionic's custom elements have no componentOnReady; they are drawn by the next frame.
    const ready =
      typeof element.componentOnReady === 'function'
        ? element.componentOnReady()
        : new Promise((resolve) => requestAnimationFrame(resolve));
    void ready.then(() => {
      const root = element.shadowRoot;
      if (stopped || !root) return;
      update.current = () => {
        for (const knob of root.querySelectorAll('[role="slider"]')) {
          const now = Number(knob.getAttribute('aria-valuenow'));
          const text = Number.isFinite(now) ? latestFormat.current(now) : '';
          if (text && knob.getAttribute('aria-valuetext') !== text) knob.setAttribute('aria-valuetext', text);
        }
      };
      update.current();
      observer = new MutationObserver(() => update.current());
      observer.observe(root, { subtree: true, childList: true, attributes: true, attributeFilter: ['aria-valuenow'] });
    });
    return () => {
      stopped = true;
      observer?.disconnect();
      update.current = () => undefined;
    };
  }, []);

  // A new format (another unit) applies to the value shown now.
  useEffect(() => update.current());

  return range;
}

import { useEffect, useRef } from 'react';

/**
 * Runs a change that moves what is on screen once the tap under way has landed, at once when
 * no pointer is down. A message that appears as a field is left pushes what is below it
 * down: shown while the finger is still on the glass, it moves the field the finger is
 * tapping away from under it (a German message moved the next field by more than a line,
 * and the tap fell on a hint).
 */
export function useAfterTap(): (run: () => void) => void {
  const down = useRef(false);
  const waiting = useRef<Array<() => void>>([]);
  useEffect(() => {
    let frame = 0;
    const flush = (): void => {
      cancelAnimationFrame(frame);
      for (const run of waiting.current.splice(0)) run();
    };
    const onDown = (): void => {
      down.current = true;
    };
    const onUp = (): void => {
      down.current = false;
      if (waiting.current.length === 0) return;
      // The click that ends a tap follows the pointer's release; a drag brings none.
      frame = requestAnimationFrame(() => {
        frame = requestAnimationFrame(flush);
      });
    };
    // By the click the tap has found its target (and given it the focus).
    const onClick = (): void => {
      if (!down.current) flush();
    };
    // Capturing on the document, before a field's own handler takes its focus away.
    document.addEventListener('pointerdown', onDown, true);
    document.addEventListener('pointerup', onUp, true);
    document.addEventListener('pointercancel', onUp, true);
    document.addEventListener('click', onClick, true);
    return () => {
      document.removeEventListener('pointerdown', onDown, true);
      document.removeEventListener('pointerup', onUp, true);
      document.removeEventListener('pointercancel', onUp, true);
      document.removeEventListener('click', onClick, true);
      cancelAnimationFrame(frame);
      waiting.current = [];
    };
  }, []);
  return (run) => {
    if (down.current) waiting.current.push(run);
    else run();
  };
}

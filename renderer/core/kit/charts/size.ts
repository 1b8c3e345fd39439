// The size of a chart's container, read once laid out and again on every resize.
import { useLayoutEffect, useRef, useState, type RefObject } from 'react';
import { flushSync } from 'react-dom';

export function useSize<T extends HTMLElement = HTMLDivElement>(): { ref: RefObject<T | null>; width: number; height: number } {
  const ref = useRef<T | null>(null);
  const [size, setSize] = useState({ width: 0, height: 0 });
  useLayoutEffect(() => {
    const element = ref.current;
    if (!element) return;
    const read = () => {
      const width = element.clientWidth;
      const height = element.clientHeight;
      setSize((s) => (s.width === width && s.height === height ? s : { width, height }));
    };
    read();
    if (typeof ResizeObserver === 'undefined') return;
    // Drawn again within the frame that reports the new size, not one frame late.
    const observer = new ResizeObserver(() => flushSync(read));
    observer.observe(element);
    return () => observer.disconnect();
  }, []);
  return { ref, width: size.width, height: size.height };
}

export function useWidth<T extends HTMLElement = HTMLDivElement>(): { ref: RefObject<T | null>; width: number } {
  const { ref, width } = useSize<T>();
  return { ref, width };
}

// The value of the latest render, for handlers that outlive the render that made them (a timer,
// the system's Back, the browser's history).
import { type RefObject, useEffect, useRef } from 'react';

export function useLatest<T>(value: T): Readonly<RefObject<T>> {
  const latest = useRef(value);
  useEffect(() => {
    latest.current = value;
  });
  return latest;
}

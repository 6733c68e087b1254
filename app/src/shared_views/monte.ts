import { type RefObject, useEffect, useRef } from 'react';

/** True while the view that holds it is on screen: work that ends after it left must do nothing. */
export function useMonte(): RefObject<boolean> {
  const monte = useRef(true);
  useEffect(() => {
    monte.current = true;
    return () => {
      monte.current = false;
    };
  }, []);
  return monte;
}

import { useEffect, useRef, type RefObject } from 'react';

/** True while the component is shown; work that outlives it checks this before touching state. */
export function useMounted(): RefObject<boolean> {
  const mounted = useRef(false);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);
  return mounted;
}

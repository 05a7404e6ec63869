import { useEffect } from 'react';
import { useNavigator, type Navigator } from './page_stack';

// Pages pushed from outside React (the crop page the cropper asks for) need the app's page stack.
let appNavigator: Navigator | null = null;

export function appPageStack(): Navigator {
  if (!appNavigator) throw new Error('page stack not mounted');
  return appNavigator;
}

/** Rendered once inside PageStack by the root. */
export function NavigatorBridge() {
  const nav = useNavigator();
  useEffect(() => {
    appNavigator = nav;
    return () => {
      if (appNavigator === nav) appNavigator = null;
    };
  }, [nav]);
  return null;
}

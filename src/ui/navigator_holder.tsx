import { useEffect } from 'react';
import { useNavigator, type Navigator } from './page_stack';

// Device services drawn as pages (the cropper) need the app's page stack
// without being React components themselves.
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

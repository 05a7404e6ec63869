import { StrictMode, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { AppThemeRoot } from './core/app_theme';
import { setPlatform } from './platform/types';
import { createWebPlatform } from './platform/web';
import { registerServiceWorker } from './platform/web/service_worker';
import { presentCropPage } from './screens/camera/crop_page';
import { HomeScreen } from './screens/home/home_screen';
import { FilesScreen, HistoryScreen, SettingsScreen } from './screens/main_shell/lazy_screens';
import { MainShell } from './screens/main_shell/main_shell';
import { ShareInboxWatcher } from './screens/share/share_inbox_watcher';
import { AppState } from './services/app_state';
import { NavigatorBridge } from './ui/navigator_holder';
import { PageStack } from './ui/page_stack';
import { SnackbarHost } from './ui/snackbar';
import { afterStart } from './ui/after_start';
import { AppStateContext, useAppStateActions } from './ui/use_app_state';

const TABS = [HomeScreen, FilesScreen, HistoryScreen, SettingsScreen];

/**
 * The root: listens to the theme mode alone, so a new mode takes effect while every
 * other change of AppState re-renders only the screens that read it.
 */
export function MyApp() {
  const state = useAppStateActions();
  const mode = useSyncExternalStore(
    (cb) => state.addListener(cb),
    () => state.themeMode,
  );
  return (
    <AppThemeRoot mode={mode}>
      <SnackbarHost>
        <PageStack>
          <NavigatorBridge />
          <ShareInboxWatcher />
          <MainShell tabs={TABS} />
        </PageStack>
      </SnackbarHost>
    </AppThemeRoot>
  );
}

/** Creates the one AppState at the root's first build and keeps it while the root lives. */
function AppStateHolder() {
  const [state] = useState(() => new AppState());
  return (
    <AppStateContext.Provider value={state}>
      <MyApp />
    </AppStateContext.Provider>
  );
}

function main(): void {
  setPlatform(createWebPlatform({ presentCropPage }));
  createRoot(document.getElementById('root')!).render(
    <StrictMode>
      <AppStateHolder />
    </StrictMode>,
  );
  // Installing fetches and stores every file: not while the first frame is being made.
  afterStart(registerServiceWorker);
}

main();

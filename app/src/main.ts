/** Entry: read the deployment's settings, then let the launch screen start the app. */
import './styles.css';
import { startLocationUpload } from './core/location.js';
import { handleSignedOutAnswers } from './core/protocol.js';
import { onSignedOutAnswer } from './core/signed-out.js';
import { loadSettings } from './platform/settings.js';
import { loadScreen } from './frame/registry.js';
import { historySettled } from './platform/history.js';
import { back, configureScreens, openScreen, openScreens } from './platform/screens.js';

async function boot(): Promise<void> {
  await loadSettings();
  const root = document.getElementById('app');
  if (!root) throw new Error('the page has no #app element');
  configureScreens({ root, loader: loadScreen, onStarted: startLocationUpload });
  handleSignedOutAnswers(onSignedOutAnswer);
  // A handle for automation and diagnostics from the console or a test driver.
  Object.assign(window, { kavomar: { open: openScreen, back, openScreens, historySettled } });
  await openScreen('index', { root: true, animation: 'none', waiting: false });
}

void boot();

/**
 * Entry: reads the deployment's settings while the launch screen gets ready, and lets no screen
 * start before they are in, since its requests are addressed by them.
 */
import './styles.css';
import { startLocationUpload } from './core/location.js';
import { handleSignedOutAnswers } from './core/protocol.js';
import { onSignedOutAnswer } from './core/signed-out.js';
import { loadSettings } from './platform/settings.js';
import { loadScreen, screenPaths } from './frame/registry.js';
import { historySettled } from './platform/history.js';
import { back, configureScreens, openScreen, openScreens } from './platform/screens.js';

function boot(): void {
  const settingsRead = loadSettings();
  const root = document.getElementById('app');
  if (!root) throw new Error('the page has no #app element');
  configureScreens({
    root,
    loader: async (path) => (await Promise.all([loadScreen(path), settingsRead]))[0],
    onStarted: startLocationUpload,
  });
  handleSignedOutAnswers(onSignedOutAnswer);
  // A handle for automation and diagnostics from the console or a test driver.
  Object.assign(window, { kavomar: { open: openScreen, back, openScreens, historySettled, screenPaths } });
  void openScreen('index', { root: true, animation: 'none', waiting: false });
}

boot();

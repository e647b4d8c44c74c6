import { render } from 'preact';
import { appConfigFromBuild } from './core/config/appConfig';
import { errorText, log } from './core/log/logger';
import { httpDownload } from './platform/download';
import { createWebPlatform } from './platform/webPlatform';
import { startApp } from './startApp';
import { fetchAssetText, openKeyValueStore } from './platform/storage';
import { createRootObject } from './ui/shell/appServices';
import { Root } from './ui/shell/Root';
import './ui/theme.css';

const mount = document.getElementById('app')!;

async function main(): Promise<void> {
  const config = appConfigFromBuild(window.location.origin);
  const runtime = await startApp({
    config,
    platform: createWebPlatform({ upiStandInUrl: config.upiStandInUrl, vapidPublicKey: config.vapidPublicKey }),
    openStore: openKeyValueStore,
    deviceLocale: navigator.language || 'en',
    loadAsset: fetchAssetText,
    download: httpDownload,
  });
  // The chosen language's table comes from the app's own origin; waiting for it keeps the first
  // screen from appearing in English and switching a moment later.
  await runtime.i18n.ready;
  const { app } = createRootObject(runtime);
  render(<Root app={app} />, mount);
}

main().catch((err: unknown) => {
  log(`❌ Start-up failed: ${errorText(err)}`);
  mount.textContent = '';
  const message = document.createElement('pre');
  message.className = 'startup-failure';
  message.textContent = `Kelvora could not start.\n\n${errorText(err)}`;
  mount.appendChild(message);
});

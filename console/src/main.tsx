/*
 * Starts the console: parses the settings, builds the operator console on the browser's storage
 * and clock, and renders App into the page.
 */
import { render } from 'preact';
import { parseConsoleConfig } from './core/config';
import { createOperatorConsole } from './data/operatorConsole';
import { browserStorage, hashRoute } from './platform/browser';
import { App } from './ui/App';
import './ui/console.css';

const root = document.getElementById('console')!;
// A failure while starting is written into the page as text.
try {
  const config = parseConsoleConfig(import.meta.env, location.origin);
  const operatorConsole = createOperatorConsole(config, browserStorage(), () => new Date());
  render(<App console={operatorConsole} route={hashRoute} ask={(question) => window.confirm(question)} />, root);
} catch (error) {
  root.textContent = error instanceof Error ? error.message : String(error);
}

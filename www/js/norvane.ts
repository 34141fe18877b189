/**
 * The start-up loader: the library path, the build's cache-buster, the
 * application module, then the screen framework's start once the document is
 * ready.
 */
import 'ol/ol.css';
import '../css/app.css';
import { bootstrap, mountApp } from '../framework';
import { defineApp } from './app';
import StartElement from './StartElement.vue';

declare global {
  interface Window {
    nvl_path: string;
    gitsha: string;
    use_proxy?: boolean;
    norvane_api?: unknown;
  }
}

/** The build's identifier, read before anything else is loaded. */
function fetchGitsha(): string {
  try {
    const request = new XMLHttpRequest();
    request.open('GET', `${window.nvl_path}gitsha`, false);
    request.send();
    return request.status === 200 ? request.responseText.trim() : '';
  } catch {
    return '';
  }
}

export function start(): void {
  window.nvl_path = '';
  window.gitsha = fetchGitsha();
  defineApp();
  const launch = () => {
    const host = document.querySelector('[data-nv-app]');
    if (!host) {
      console.error('No application element on this page');
      return;
    }
    const injector = bootstrap('nv');
    mountApp(injector, StartElement, host);
  };
  if (document.readyState === 'loading') {
    document.addEventListener('DOMContentLoaded', launch, { once: true });
  } else {
    launch();
  }
}

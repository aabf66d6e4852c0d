import { registerShellWorker } from '../platform/service_worker/register';

// After the page has loaded, so storing the shell never competes with the first start.
if (document.readyState === 'complete') {
  void registerShellWorker();
} else {
  window.addEventListener('load', () => void registerShellWorker(), { once: true });
}

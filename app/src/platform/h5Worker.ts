import { registerSW } from 'virtual:pwa-register';

/** The text of the bar that offers a new build. */
export const UPDATE_TEXT = '发现新版本，点击刷新';

/**
 * Registers the H5 app's service worker (made by the build, app/build/pwa.ts) once the first
 * screen is up, so that its precaching never competes with the first screen's requests. When a
 * new build has been installed beside the running one, a bar offers it; tapping the bar lets the
 * new worker take over and reloads the page on it. Nothing is swapped behind the member's back.
 */
export function startWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const later = (fn: () => void) => {
    const idle = (window as Window & { requestIdleCallback?: (cb: () => void, o?: { timeout: number }) => number }).requestIdleCallback;
    if (idle) idle(fn, { timeout: 3000 });
    else setTimeout(fn, 1000);
  };
  const start = () =>
    later(() => {
      const update = registerSW({
        immediate: true,
        onNeedRefresh: () => offerUpdate(() => update(true)),
        onRegisteredSW(_url, registration) {
          // A member who keeps the app open for days still hears of a new build.
          if (registration) setInterval(() => registration.update().catch(() => undefined), 60 * 60 * 1000);
        },
        onRegisterError: (e) => console.warn('service worker', e),
      });
    });
  if (document.readyState === 'complete') start();
  else window.addEventListener('load', start, { once: true });
}

function offerUpdate(apply: () => Promise<void>): void {
  if (document.getElementById('yty-update')) return;
  const bar = document.createElement('button');
  bar.id = 'yty-update';
  bar.type = 'button';
  bar.textContent = UPDATE_TEXT;
  bar.setAttribute('role', 'alert');
  Object.assign(bar.style, {
    position: 'fixed',
    left: '50%',
    top: 'calc(env(safe-area-inset-top, 0px) + 12px)',
    transform: 'translateX(-50%)',
    zIndex: '10000',
    minHeight: '44px',
    padding: '0 20px',
    border: '0',
    borderRadius: '22px',
    background: '#1f1f1f',
    color: '#fff',
    fontSize: '14px',
    boxShadow: '0 4px 12px rgba(0,0,0,.2)',
    cursor: 'pointer',
  });
  bar.addEventListener('click', () => {
    bar.disabled = true;
    apply().catch(() => location.reload());
  });
  document.body.appendChild(bar);
}

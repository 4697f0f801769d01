import { Workbox } from 'workbox-window';

/** The text of the bar that offers a new build. */
export const UPDATE_TEXT = '发现新版本，点击刷新';

/**
 * Registers the H5 app's service worker (made by the build, app/build/pwa.ts); the app loads
 * this module once its first screen is up. When a new build has been installed beside the
 * running one, a bar offers it; tapping the bar lets the new worker take over and reloads the
 * page on it. Nothing is swapped behind the member's back.
 */
export function startWorker(): void {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return;
  const base = import.meta.env.BASE_URL || '/';
  const wb = new Workbox(`${base}sw.js`, { scope: base });
  wb.addEventListener('waiting', () =>
    offerUpdate(() => {
      wb.addEventListener('controlling', () => location.reload());
      wb.messageSkipWaiting();
    }),
  );
  wb.register()
    .then((registration) => {
      // A member who keeps the app open for days still hears of a new build.
      if (registration) setInterval(() => registration.update().catch(() => undefined), 60 * 60 * 1000);
    })
    .catch((e) => console.warn('service worker', e));
}

function offerUpdate(apply: () => void): void {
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
    apply();
  });
  document.body.appendChild(bar);
}

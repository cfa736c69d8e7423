// The program's one window: the browser's app window, shown once its page has loaded,
// maximised, never smaller than the program's floor, and with the permissions the views need.
import type { CDPSession } from 'puppeteer-core';
import type { Protocol } from 'devtools-protocol';

export const WINDOW_SIZE = { width: 1440, height: 960 };
export const WINDOW_MIN = { width: 860, height: 600 };
export const WINDOW_BACKGROUND = { r: 0xf5, g: 0xf4, b: 0xf0, a: 1 };

async function windowOf(browser: CDPSession, targetId: string): Promise<number | null> {
  try {
    const { windowId } = await browser.send('Browser.getWindowForTarget', { targetId });
    return windowId;
  } catch {
    return null;
  }
}

/** Brings the window from its hidden place onto the screen, maximised. */
export async function showWindow(browser: CDPSession, targetId: string): Promise<void> {
  const windowId = await windowOf(browser, targetId);
  if (windowId === null) return;
  await browser.send('Browser.setWindowBounds', {
    windowId,
    bounds: { windowState: 'normal', left: 0, top: 0, ...WINDOW_SIZE },
  });
  await browser.send('Browser.setWindowBounds', { windowId, bounds: { windowState: 'maximized' } });
}

/** Grows a window that was made smaller than the floor back to it. */
export async function keepMinimumSize(browser: CDPSession, targetId: string, width: number, height: number): Promise<void> {
  if (width >= WINDOW_MIN.width && height >= WINDOW_MIN.height) return;
  const windowId = await windowOf(browser, targetId);
  if (windowId === null) return;
  const { bounds } = await browser.send('Browser.getWindowBounds', { windowId });
  if (bounds.windowState && bounds.windowState !== 'normal') return;
  await browser.send('Browser.setWindowBounds', {
    windowId,
    bounds: { width: Math.max(width, WINDOW_MIN.width), height: Math.max(height, WINDOW_MIN.height) },
  });
}

const DENIED: Protocol.Browser.PermissionType[] = [
  'videoCapture', 'displayCapture', 'geolocation', 'notifications', 'midi', 'midiSysex', 'sensors',
  'backgroundSync', 'backgroundFetch', 'clipboardReadWrite', 'idleDetection', 'paymentHandler',
  'periodicBackgroundSync', 'protectedMediaIdentifier', 'storageAccess', 'windowManagement',
  'localFonts', 'nfc', 'wakeLockScreen', 'wakeLockSystem', 'pointerLock', 'keyboardLock',
];
const LOCAL_NETWORK: Protocol.Browser.PermissionType[] = ['localNetworkAccess', 'localNetwork', 'loopbackNetwork'];

async function setPermissions(browser: CDPSession, origin: string, names: Protocol.Browser.PermissionType[], setting: 'granted' | 'denied'): Promise<void> {
  for (const name of names) {
    try {
      // setPermission changes one permission; grantPermissions would revoke every other grant.
      await browser.send('Browser.setPermission', { origin, permission: { name: descriptorName(name) }, setting });
    } catch {
      // a permission this browser build does not know
    }
  }
}

function descriptorName(type: string): string {
  const special: Record<string, string> = { audioCapture: 'microphone', videoCapture: 'camera', clipboardReadWrite: 'clipboard-read', displayCapture: 'display-capture', protectedMediaIdentifier: 'protected-media-identifier' };
  return special[type] ?? type.replace(/[A-Z]/g, (c) => '-' + c.toLowerCase());
}

/** The microphone as decided for each view's origin; loopback access for both app origins; nothing else. */
export async function applyPermissions(browser: CDPSession, mainOrigin: string, sideOrigin: string, microphone: { main: boolean; side: boolean }): Promise<void> {
  await setPermissions(browser, mainOrigin, ['audioCapture'], microphone.main ? 'granted' : 'denied');
  await setPermissions(browser, sideOrigin, ['audioCapture'], microphone.side ? 'granted' : 'denied');
  for (const origin of [mainOrigin, sideOrigin]) {
    await setPermissions(browser, origin, LOCAL_NETWORK, 'granted');
    await setPermissions(browser, origin, DENIED, 'denied');
  }
}

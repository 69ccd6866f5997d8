/** What a tapped notification does in the service worker: its route opens in the app. */

export interface WindowLike {
  focused: boolean;
  focus(): Promise<unknown>;
  postMessage(message: unknown): void;
}

export interface ClientsLike {
  matchAll(options: { type: 'window'; includeUncontrolled: boolean }): Promise<readonly WindowLike[]>;
  openWindow(url: string): Promise<unknown>;
}

/** The route of a notification's data: a path of the app ("/..."), never another site ("//..."). */
export function routeOf(data: unknown): string {
  const route = (data as { route?: unknown } | null)?.route;
  return typeof route === 'string' && route.startsWith('/') && !route.startsWith('//') ? route : '';
}

/** An open window is brought forward and told the route; with none open, the app opens at the route. */
export async function openFromNotification(clients: ClientsLike, data: unknown): Promise<void> {
  const route = routeOf(data);
  const windows = await clients.matchAll({ type: 'window', includeUncontrolled: true });
  const win = windows.find((w) => w.focused) ?? windows[0];
  if (!win) {
    await clients.openWindow(route ? `/#${route}` : '/');
    return;
  }
  // a browser may refuse focus; the route still opens in that window
  await win.focus().catch(() => undefined);
  if (route) win.postMessage({ type: 'tellmara:open', route });
}

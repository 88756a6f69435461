// The phone layer, as the page sees it: whether this is the phone build, and the hooks that the
// phone layer installs for the page to call.

/** True in the phone build (the bridge marks it); rows are then not draggable. */
export const isMobile = (): boolean => window.PRL_MOBILE === true;

/** Phone hooks the phone layer may install; each is called only if present. */
export function hook<T = unknown>(name: string, ...args: unknown[]): T | undefined {
  const fn = (window as any)[name];
  return typeof fn === 'function' ? (fn(...args) as T) : undefined;
}

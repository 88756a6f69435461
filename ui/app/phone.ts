// The phone layer, as the page sees it: whether this is the phone build, and the hooks that the
// phone layer installs for the page to call.
import type { PhoneHooks } from '../../contract/phone.js';

/** The hooks the page calls when the phone layer installed them. */
export type PageHooks = Pick<
  PhoneHooks<HTMLElement, HTMLIFrameElement>,
  '__prlIsNarrow' | '__prlShowList' | '__prlOpened' | '__prlReader' | '__prlFitFrame'
>;

/** True in the phone build (the bridge marks it); rows are then not draggable. */
export const isMobile = (): boolean => window.PRL_MOBILE === true;

/** Calls a hook of the phone layer; nothing happens when it is not installed. */
export function hook<K extends keyof PageHooks>(
  name: K,
  ...args: Parameters<NonNullable<PageHooks[K]>>
): ReturnType<NonNullable<PageHooks[K]>> | undefined {
  const fn = window[name] as ((...a: typeof args) => ReturnType<NonNullable<PageHooks[K]>>) | undefined;
  return typeof fn === 'function' ? fn(...args) : undefined;
}

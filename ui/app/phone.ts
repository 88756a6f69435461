// The phone layer, as the page sees it: whether the page is narrow, and the hooks that the phone
// layer installs for the page to call.
import type { PhoneHooks } from '../../contract/phone.js';

/** The hooks the page calls when the phone layer installed them. */
export type PageHooks = Pick<
  PhoneHooks<HTMLElement, HTMLIFrameElement>,
  '__prlIsNarrow' | '__prlShowList' | '__prlOpened' | '__prlReader' | '__prlFitFrame' | '__prlPhoneCards'
>;

/** True while the page is narrow (one screen at a time); rows are then not draggable. */
export const isMobile = (): boolean => hook('__prlIsNarrow') === true;

/** Calls a hook of the phone layer; nothing happens when it is not installed. */
export function hook<K extends keyof PageHooks>(
  name: K,
  ...args: Parameters<NonNullable<PageHooks[K]>>
): ReturnType<NonNullable<PageHooks[K]>> | undefined {
  const fn = window[name] as ((...a: typeof args) => ReturnType<NonNullable<PageHooks[K]>>) | undefined;
  return typeof fn === 'function' ? fn(...args) : undefined;
}

/**
 * Opening the agreement screens. The login screen, the profile page and the
 * consent page all open the documents through these, so each screen is
 * pushed the same way wherever it is reached from.
 */
import { createElement } from 'react';
import { appConfig } from '../../app/config';
import { privacyPolicyUrl } from '../../core/agreements/privacyPolicy';
import type { useNavigator } from '../nav/Navigator';
import { LazyAgreementDetailPage, LazyAgreementPage, LazyWebViewPage } from '../pages/lazyScreens';

/** Anything that can push a page: the navigator of `useNavigator()`. */
export type PagePusher = Pick<ReturnType<typeof useNavigator>, 'push'>;

/** The agreement with "同意" and "不同意" (from the login screen). */
export async function openAgreementPage(navigator: PagePusher, title: string): Promise<void> {
  await navigator.push<void>(({ close }) => createElement(LazyAgreementPage, { title, close }));
}

/** The agreement with "撤回同意" (from the profile page and the consent page). */
export async function openAgreementDetailPage(navigator: PagePusher, title: string): Promise<void> {
  await navigator.push<void>(({ close }) => createElement(LazyAgreementDetailPage, { title, close }));
}

/** A web page of the privacy policy, restricted to the policy's own pages. */
export async function openWebViewPage(navigator: PagePusher, { title, url }: { title: string; url: string }): Promise<void> {
  await navigator.push<void>(({ close }) => createElement(LazyWebViewPage, { title, url, close }));
}

/** The web privacy policy at an address built afresh for this opening. */
export function openPrivacyPolicy(navigator: PagePusher): Promise<void> {
  return openWebViewPage(navigator, { title: '隐私政策', url: privacyPolicyUrl(Date.now(), appConfig.privacyHost) });
}

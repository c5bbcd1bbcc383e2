/** The Google Play listing of the app `appId`; the id is a query value, never part of the path. */
export function storeListingUrl(appId: string): string {
  const url = new URL('https://play.google.com/store/apps/details');
  url.searchParams.set('id', appId);
  return url.href;
}

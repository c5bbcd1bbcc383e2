import type { AdsSdk } from './ads';

// The ads SDK has no web client: there is nothing to start.
export const adsSdk: AdsSdk = {
  start: () => Promise.resolve(),
};

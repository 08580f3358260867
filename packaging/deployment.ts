/** What the package build writes beside the launcher, and the launcher reads. */
export interface Deployment {
  version: string;
  /** The service API origin the page was built for. */
  serviceApi: string;
}

export const DEPLOYMENT_FILE = 'deployment.json';
/** Shipped by demo packages only; its presence makes the launcher start the demo. */
export const DEMO_BUNDLE = 'corvane-demo.mjs';
export const DEMO_NOTICE =
  'This is a demo package: Corvane talks to a demo service on this computer, not to a VPN service.';
